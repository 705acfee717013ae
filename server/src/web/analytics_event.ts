// The shape of the app's telemetry posts, checked member by member so nothing malformed is stored.
import type { AnalyticsEvent, BootstrapRequest } from '@pellavo/protocol';

export type { AnalyticsEvent, BootstrapRequest };

/** Largest JSON body the web API reads; an event is a few hundred bytes. */
export const jsonBodyLimit = 64 * 1024;

type Check = (value: unknown) => boolean;

const isString: Check = (value) => typeof value === 'string';
const isInteger: Check = (value) => Number.isSafeInteger(value);
const orNull = (check: Check): Check => (value) => value === null || check(value);
const isEventName: Check = (value) => typeof value === 'string' && /^app\.[a-z0-9_]+$/.test(value);
const isExtraValue: Check = (value) => typeof value === 'string' || typeof value === 'boolean' || isInteger(value);
const isExtra: Check = (value) => isPlainObject(value) && Object.values(value).every(isExtraValue);

const eventMembers: Record<keyof AnalyticsEvent, [Check, string]> = {
  source: [isString, 'a string'],
  event_name: [isEventName, 'a name like "app.separate_start"'],
  device_id: [isString, 'a string'],
  session_id: [isString, 'a string'],
  path: [orNull(isString), 'a string or null'],
  method: [orNull(isString), 'a string or null'],
  status_code: [orNull(isInteger), 'an integer or null'],
  duration_ms: [orNull(isInteger), 'an integer or null'],
  app_version: [isString, 'a string'],
  version_code: [isInteger, 'an integer'],
  platform: [isString, 'a string'],
  extra: [isExtra, 'an object of strings, integers and booleans'],
};

const bootstrapMembers: Record<keyof BootstrapRequest, [Check, string]> = {
  device_id: [isString, 'a string'],
  session_id: [isString, 'a string'],
  app_version: [isString, 'a string'],
  version_code: [isInteger, 'an integer'],
  platform: [isString, 'a string'],
};

/** Returns the body as an event when it has exactly the twelve members with their types; otherwise throws an InvalidBody saying why. */
export function parseAnalyticsEvent(body: unknown): AnalyticsEvent {
  return parseShape(body, eventMembers, 'event');
}

/** Returns the body as a bootstrap request when it has exactly the five members with their types; otherwise throws an InvalidBody. */
export function parseBootstrapRequest(body: unknown): BootstrapRequest {
  return parseShape(body, bootstrapMembers, 'bootstrap request');
}

/** A body that does not have the expected shape; answered as 400 with its message as the text. */
export class InvalidBody extends Error {
  override name = 'InvalidBody';
  readonly statusCode = 400;
}

function parseShape<T>(body: unknown, members: Record<keyof T & string, [Check, string]>, what: string): T {
  if (!isPlainObject(body)) throw new InvalidBody(`The ${what} must be a JSON object`);
  const unknownMember = Object.keys(body).find((key) => !Object.hasOwn(members, key));
  if (unknownMember !== undefined) throw new InvalidBody(`Unknown member "${unknownMember}" in the ${what}`);
  for (const [key, [check, expected]] of Object.entries<[Check, string]>(members)) {
    if (!Object.hasOwn(body, key)) throw new InvalidBody(`Missing member "${key}" in the ${what}`);
    if (!check(body[key])) throw new InvalidBody(`Member "${key}" must be ${expected}`);
  }
  // PostgreSQL's text and JSON cannot hold U+0000 or a lone surrogate, so no store takes them: the same
  // bodies are valid everywhere.
  if (holdsUnstorable(body)) throw new InvalidBody(`The ${what} must not contain U+0000 or an unpaired surrogate`);
  return body as T;
}

const unstorable = (text: string) => text.includes('\u0000') || !text.isWellFormed();

function holdsUnstorable(value: unknown): boolean {
  if (typeof value === 'string') return unstorable(value);
  if (!isPlainObject(value)) return false;
  return Object.entries(value).some(([key, member]) => unstorable(key) || holdsUnstorable(member));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
