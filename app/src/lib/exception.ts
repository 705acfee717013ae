/** An error the app raises itself: its text form is "Exception: " + message, which screens show and telemetry sends. */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The text form of any thrown value, as screens show it and telemetry sends it. */
export function errorText(error: unknown): string {
  return String(error);
}
