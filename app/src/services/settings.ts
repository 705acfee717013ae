// The app's two settings, fixed at build time; empty means the app's own origin.
function baseAddress(value: string | undefined): string {
  return (value ?? '').replace(/\/+$/, '');
}

/** Base address of the processing server (separation and pitch shift). */
export const processingBase = baseAddress(import.meta.env.VITE_PROCESSING_BASE);

/** Base address of the web server (telemetry, version check, update packages). */
export const webBase = baseAddress(import.meta.env.VITE_WEB_BASE);
