// JSON.parse turns 13.0 and 1.3e1 into the integer 13; a descriptor reader must still tell them apart
// from a plain 13, so such numbers come out wrapped and fail any integer check.

/** A JSON number written with a fraction or an exponent, kept apart from integers. */
export class JsonFraction {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}
}

function keepNumberForm(_key: string, value: unknown, context?: { source?: string }): unknown {
  if (typeof value === 'number' && context?.source !== undefined && /[.eE]/.test(context.source)) {
    return new JsonFraction(value, context.source);
  }
  return value;
}

/** Parses JSON text like JSON.parse, but yields a `JsonFraction` for every number written with a fraction or an exponent. */
export function readJson(text: string): unknown {
  return JSON.parse(text, keepNumberForm);
}

/** Decodes UTF-8 bytes strictly and parses them with `readJson`; throws on malformed UTF-8 or JSON. */
export function readJsonBytes(bytes: Uint8Array): unknown {
  return readJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFraction);
}
