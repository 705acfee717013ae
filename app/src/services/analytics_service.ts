// Telemetry posts and the bootstrap call, tied together by a device and a session identifier.
import type { AnalyticsEvent, BootstrapRequest, EventExtraValue } from '@pellavo/protocol';
import { documentsDirectory, fileExists, readTextFile, writeTextFile } from '../platform/files.ts';
import { postJson, withinTimeLimit } from '../platform/http.ts';
import { packageInfo, type PackageInfo } from '../platform/package_info.ts';
import { secureRandomInt } from '../platform/secure_random.ts';
import { Exception } from '../lib/exception.ts';
import { isJsonObject, readJsonBytes } from './json_reader.ts';
import { webBase } from './settings.ts';

/** What a caller may attach to an event; values are texts, integers and booleans. */
export type EventExtra = Record<string, EventExtraValue>;

export interface TrackOptions {
  path?: string;
  method?: string;
  statusCode?: number;
  durationMs?: number;
  extra?: EventExtra;
}

const deviceIdFileName = '/.pellavo_device_id';

/** The build number as a decimal integer, 0 when it is not one. */
export function versionCode(buildNumber: string): number {
  const code = /^[+-]?\d+$/.test(buildNumber) ? Number.parseInt(buildNumber, 10) : 0;
  return Number.isSafeInteger(code) ? code : 0;
}

function timedOut(): Error {
  return new Exception('analytics request timed out');
}

export class AnalyticsService {
  /** The web server's base address. */
  static webBase = webBase;
  /** How long an event post may take before it is abandoned. */
  static eventLimitMs = 3_000;
  /** How long the bootstrap call may take before it yields nothing. */
  static bootstrapLimitMs = 5_000;
  /** Where the installed package's version name and build number come from. */
  static packageInfo: () => Promise<PackageInfo> = packageInfo;
  /** The directory that holds the device identifier file. */
  static documentsDirectory: () => Promise<string> = documentsDirectory;

  static #sessionId: string | undefined;
  static #deviceId: string | undefined;
  static #pendingDeviceId: Promise<string> | undefined;

  /** The session identifier, created at its first use and kept for the life of the process. */
  static get sessionId(): string {
    return (AnalyticsService.#sessionId ??= AnalyticsService.newId('s'));
  }

  /** A new identifier: prefix, "-", microseconds since the epoch in hex, "-", sixteen secure random hex digits. */
  static newId(prefix: string): string {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    let digits = '';
    for (let i = 0; i < 16; i++) digits += secureRandomInt(16).toString(16);
    return `${prefix}-${micros.toString(16)}-${digits}`;
  }

  /** Queues one event post and returns at once; the post happens later and every failure is swallowed. */
  static track(eventName: string, { path, method, statusCode, durationMs, extra }: TrackOptions = {}): void {
    let extraAtCall: EventExtra;
    try {
      extraAtCall = JSON.parse(JSON.stringify(extra ?? {})) as EventExtra;
    } catch {
      return; // an extra map JSON cannot carry is dropped like any other failed post
    }
    const url = `${AnalyticsService.webBase}/api/analytics/event`;
    setTimeout(() => {
      void AnalyticsService.#postEvent(url, eventName, path ?? null, method ?? null, statusCode ?? null, durationMs ?? null, extraAtCall);
    }, 0);
  }

  static async #postEvent(
    url: string,
    eventName: string,
    path: string | null,
    method: string | null,
    statusCode: number | null,
    durationMs: number | null,
    extra: EventExtra,
  ): Promise<void> {
    try {
      const info = await AnalyticsService.packageInfo();
      const event: AnalyticsEvent = {
        source: 'app',
        event_name: eventName,
        device_id: await AnalyticsService.deviceId(),
        session_id: AnalyticsService.sessionId,
        path,
        method,
        status_code: statusCode,
        duration_ms: durationMs,
        app_version: info.versionName,
        version_code: versionCode(info.buildNumber),
        platform: 'android',
        extra,
      };
      const post = postJson(url, JSON.stringify(event));
      await withinTimeLimit(post, AnalyticsService.eventLimitMs, timedOut);
    } catch {
      // Telemetry never disturbs the job: the event is lost.
    }
  }

  /** The device identifier: read from its file in the documents directory, or created and written there once. */
  static deviceId(): Promise<string> {
    if (AnalyticsService.#deviceId !== undefined) return Promise.resolve(AnalyticsService.#deviceId);
    // Overlapping first calls share one read, so a process never creates two identifiers.
    AnalyticsService.#pendingDeviceId ??= AnalyticsService.#loadDeviceId().finally(() => {
      AnalyticsService.#pendingDeviceId = undefined;
    });
    return AnalyticsService.#pendingDeviceId;
  }

  static async #loadDeviceId(): Promise<string> {
    const path = (await AnalyticsService.documentsDirectory()) + deviceIdFileName;
    let id = (await fileExists(path)) ? (await readTextFile(path)).trim() : '';
    if (id === '') {
      id = AnalyticsService.newId('d');
      await writeTextFile(path, id);
    }
    AnalyticsService.#deviceId = id;
    return id;
  }

  /** Asks the web server for the published build; the reply's JSON object on status 200, else null. Never fails. */
  static async bootstrapVersion(): Promise<Record<string, unknown> | null> {
    try {
      const info = await AnalyticsService.packageInfo();
      const request: BootstrapRequest = {
        device_id: await AnalyticsService.deviceId(),
        session_id: AnalyticsService.sessionId,
        app_version: info.versionName,
        version_code: versionCode(info.buildNumber),
        platform: 'android',
      };
      const post = postJson(`${AnalyticsService.webBase}/api/app/bootstrap`, JSON.stringify(request));
      const reply = await withinTimeLimit(post, AnalyticsService.bootstrapLimitMs, timedOut);
      if (reply.status !== 200) return null;
      // Numbers keep their written form, so a descriptor can tell 13.0 from 13.
      const value = readJsonBytes(reply.body);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}
