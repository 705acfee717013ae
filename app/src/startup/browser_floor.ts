// What the app needs from the browser, checked once at start-up so that a browser lacking it gets one
// explanation instead of database errors. The floor is Chromium 114 (JSON.parse source text); every other
// need below is older than that in Chromium.

/** A need the browser does not meet; the explanation names it for the reader. */
export type MissingFeature = 'opfs' | 'locks' | 'worker' | 'json-source' | 'sync-handles';

export interface BrowserGaps {
  /** The page is not a secure context: browsers withhold storage and locks from plain http on the network. */
  insecure: boolean;
  missing: MissingFeature[];
}

function hasJsonSourceText(): boolean {
  return JSON.parse('1.0', (_key, value, context?: { source?: string }) => context?.source ?? value) === '1.0';
}

/** The needs that the page itself can see, without starting a worker. */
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

/** The needs only a worker can see: OPFS sync access handles exist in dedicated workers alone. */
export function missingWorkerFeatures(): Promise<MissingFeature[]> {
  return new Promise((done) => {
    const worker = new Worker(new URL('./feature_probe_worker.ts', import.meta.url), { type: 'module' });
    const finish = (missing: MissingFeature[]) => {
      worker.terminate();
      done(missing);
    };
    worker.onmessage = (event: MessageEvent<boolean>) => finish(event.data ? [] : ['sync-handles']);
    worker.onerror = () => finish(['worker']);
  });
}
