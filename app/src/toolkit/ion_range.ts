// The app's build leaves ion-range out of the toolkit's index (ionic_elements_plugin.ts), so it stays off the
// first screen; the code-split views that show a slider import it from here, which defines it.
import { defineCustomElement } from '@ionic/core/components/ion-range.js';

defineCustomElement();

export { IonRange } from './ionic.ts';
