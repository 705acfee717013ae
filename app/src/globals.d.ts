declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: number;

interface ImportMetaEnv {
  /** Base address of the processing server; empty means the app's own origin. */
  readonly VITE_PROCESSING_BASE?: string;
  /** Base address of the web server (telemetry, releases); empty means the app's own origin. */
  readonly VITE_WEB_BASE?: string;
}
