// Entry of a separator worker thread: teaches the thread TypeScript, then loads the real module.
import { register } from 'tsx/esm/api';

register();
await import('./separator_worker_main.ts');
