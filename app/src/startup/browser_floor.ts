// What the app needs from the browser, checked once at start-up so that a browser lacking it gets one
// explanation instead of database errors. The floor is Chromium 114 (JSON.parse source text); every other
// need below is older than that in Chromium. OPFS sync access handles, which the file and database workers
// need, are visible only inside a worker; every engine with JSON source text has them (Chromium 102,
// Firefox 111), so the page's own checks stand for them without starting a worker.

/** A need the browser does not meet; the explanation names it for the reader. */
export type MissingFeature = 'opfs' | 'locks' | 'worker' | 'json-source';

export interface BrowserGaps {
  /** The page is not a secure context: browsers withhold storage and locks from plain http on the network. */
  insecure: boolean;
  missing: MissingFeature[];
}

function hasJsonSourceText(): boolean {
  return JSON.parse('1.0', (_key, value, context?: { source?: string }) => context?.source ?? value) === '1.0';
}

/** What this browser lacks of the floor, seen from the page itself. */
export function browserGaps(scope: typeof globalThis = globalThis): BrowserGaps {
  const { navigator } = scope;
  const needs: [MissingFeature, boolean][] = [
    ['opfs', typeof navigator.storage?.getDirectory === 'function'],
    ['locks', typeof navigator.locks?.request === 'function'],
    ['worker', typeof scope.Worker === 'function'],
    ['json-source', hasJsonSourceText()],
  ];
  return { insecure: !scope.isSecureContext, missing: needs.filter(([, met]) => !met).map(([feature]) => feature) };
}
