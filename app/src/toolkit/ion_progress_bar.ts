// The app's build leaves ion-progress-bar out of the toolkit's index (ionic_elements_plugin.ts), so it stays off
// the first screen; the code-split views that show progress import it from here, which defines it.
import { defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';

defineCustomElement();

export { IonProgressBar } from './ionic.ts';
