import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../../toolkit/ionic.ts';
import { arrowBack } from 'ionicons/icons';
import { usePageNavigation } from '../../navigation/page_hooks.ts';

interface BackTitleBarProps {
  title: string;
  titleClassName: string;
  /** Buttons at the end of the bar. */
  end?: ReactNode;
}

/** A job screen's header: a back arrow that pops the screen, the title, and any buttons at the end. */
export function BackTitleBar({ title, titleClassName, end }: BackTitleBarProps) {
  const navigation = usePageNavigation();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={() => navigation.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className={titleClassName}>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
