import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The first screen: upload card, saved tracks and the now-playing bar. */
export function HomePage() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>pellavo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
