// The processing API as the server composes it: options from the environment and the route plugin.
export type { OutputFormat, ProcessingOptions } from './options.ts';
export { processingOptionsFromEnv } from './options.ts';
export { processingApi } from './processing_api.ts';
