// What the app and the servers say to each other, written once for both sides: JSON bodies as types,
// multipart field names and limits as constant values.

/** An extra value on an event: a text, an integer or a flag. */
export type EventExtraValue = string | number | boolean;

/** The body of POST "/api/analytics/event": exactly these twelve members. */
export interface AnalyticsEvent {
  source: string;
  /** "app." followed by lower-case letters, digits and underscores ("app.separate_start"). */
  event_name: string;
  device_id: string;
  session_id: string;
  path: string | null;
  method: string | null;
  status_code: number | null;
  duration_ms: number | null;
  app_version: string;
  version_code: number;
  platform: string;
  extra: Record<string, EventExtraValue>;
}

/** The body of POST "/api/app/bootstrap": exactly these five members. */
export interface BootstrapRequest {
  device_id: string;
  session_id: string;
  app_version: string;
  version_code: number;
  platform: string;
}

/** The newest published build, as the bootstrap reply and "/version.json" give it. */
export interface VersionDescriptor {
  version_code: number;
  version_name: string;
  force_update: boolean;
  apk_url: string;
  changelog: string;
  /** Lower-case hex SHA-256 of the package; the app checks the download against it before installing. */
  apk_sha256: string;
  /** Whether the build carries a web build, which is all that a browser can install of it. */
  web_build: boolean;
  /** An update page some descriptors carry; the app only checks its type. */
  update_url?: string;
}

/** The multipart field names of the processing requests: one file part, and text fields beside it. */
export const formFields = {
  file: 'file',
  semitones: 'semitones',
  trimStart: 'trim_start',
  trimEnd: 'trim_end',
} as const;

export type FormField = (typeof formFields)[keyof typeof formFields];

/** The furthest a song is transposed, either way, in whole semitones. */
export const semitoneRange = 12;
