// Signal processing that both the app and the server run.
export { Fft } from './fft.ts';
