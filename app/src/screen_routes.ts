// The screens behind each route name, registered at the app's root. Each job screen fetches the next one's
// code as it opens, so a hand-over never waits on the network; the home screen loads none of them.
import type { RouteTable } from './navigation/routes.ts';

const ignoreFailure = () => undefined;
const trim = () => import('./pages/trim_page.tsx');
const processing = () => import('./pages/processing_page.tsx');
const pitchShift = () => import('./pages/pitch_shift_page.tsx');
const completed = () => import('./pages/completed_page.tsx');

export const screenRoutes: RouteTable = {
  trim: () => {
    processing().catch(ignoreFailure);
    return trim().then((module) => module.TrimPage);
  },
  processing: () => {
    pitchShift().catch(ignoreFailure);
    return processing().then((module) => module.ProcessingPage);
  },
  pitchShift: () => {
    completed().catch(ignoreFailure);
    return pitchShift().then((module) => module.PitchShiftPage);
  },
  completed: () => completed().then((module) => module.CompletedPage),
  certificate: () => import('./pages/certificate/certificate_page.tsx').then((module) => module.CertificatePage),
};
