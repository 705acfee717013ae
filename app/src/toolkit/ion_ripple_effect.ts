// IonButton's wrapper defines <ion-button> alone, not the ripple element inside it that every tap asks for
// (without it a tap throws "addRipple is not a function" and shows no feedback); importing this defines it.
import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

defineCustomElement();
