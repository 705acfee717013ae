// The app's build leaves ion-toggle out of the toolkit's index (ionic_elements_plugin.ts), so it stays off the
// first screen; the code-split views that show a toggle import it from here, which defines it.
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

defineCustomElement();

export { IonToggle } from './ionic.ts';
