// Entry of a separator worker thread: teaches the thread TypeScript, then loads the real module. Through
// require hooks, which run in the thread itself: ESM loader hooks would add a loader thread per worker.
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS entry by design */
require('tsx/cjs/api').register();
require('./separator_worker_main.ts');
