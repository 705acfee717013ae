// How much telemetry is taken and kept: a per-client rate, a cap on the store's size and an age limit.

export interface EventLimits {
  /** Events one client may post per minute (a burst of as many is allowed); 0: no limit. */
  perClientPerMinute: number;
  /** Largest total size of the stored events' JSON in bytes; the oldest go first. 0: no cap. */
  maxBytes: number;
  /** Age in ms after which an event is dropped; 0: kept until the size cap removes it. */
  retentionMs: number;
}

export const defaultEventLimits: EventLimits = {
  perClientPerMinute: 120,
  maxBytes: 512 * 1024 * 1024,
  retentionMs: 180 * 24 * 60 * 60 * 1000,
};

/** Reads PELLAVO_EVENTS_PER_MINUTE, PELLAVO_EVENTS_MAX_MB and PELLAVO_EVENTS_RETENTION_DAYS; throws on a malformed value. */
export function eventLimitsFromEnv(env: NodeJS.ProcessEnv): EventLimits {
  const day = 24 * 60 * 60 * 1000;
  return {
    perClientPerMinute: zeroOrMore(env, 'PELLAVO_EVENTS_PER_MINUTE', defaultEventLimits.perClientPerMinute),
    maxBytes: Math.round(zeroOrMore(env, 'PELLAVO_EVENTS_MAX_MB', defaultEventLimits.maxBytes / 1024 / 1024) * 1024 * 1024),
    retentionMs: zeroOrMore(env, 'PELLAVO_EVENTS_RETENTION_DAYS', defaultEventLimits.retentionMs / day) * day,
  };
}

function zeroOrMore(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number from 0 (no limit) up, got "${raw}"`);
  return value;
}
