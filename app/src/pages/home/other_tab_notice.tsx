import { IonButton, IonIcon, IonSpinner } from '../../toolkit/ionic.ts';
import { copyOutline } from 'ionicons/icons';

/** The line that says the app is open in another tab, with the button that brings it to this one. */
export function OtherTabNotice({ taking, onTakeOver }: { taking: boolean; onTakeOver: () => void }) {
  return (
    <div className="other-tab-notice" role="status">
      <IonIcon icon={copyOutline} aria-hidden="true" />
      <span className="other-tab-notice-text">Pellavo 已在另一个标签页中打开</span>
      <IonButton fill="outline" size="small" disabled={taking} onClick={onTakeOver}>
        {taking ? <IonSpinner name="circular" className="button-spinner" aria-hidden="true" /> : null}
        在此页使用
      </IonButton>
    </div>
  );
}
