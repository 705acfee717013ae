// The toolkit, kept out of the entry: the home screen draws its first frame without it, and the app loads it once
// that frame is up. Every view that draws toolkit components takes them from here, so the set-up below runs before
// the first of them is created.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import './ion_ripple_effect.ts';

// Material look everywhere; back is ours (history and the Android button), not the toolkit's.
setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
// The root view draws a plain <ion-app>; defined now, it takes over its keyboard focus rings and tap states.
defineApp();

export { IonAlert, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonProgressBar, IonRange, IonSpinner, IonTitle, IonToast, IonToggle, IonToolbar } from '@ionic/react';
