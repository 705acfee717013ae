// Worker threads start on plain JavaScript. Run from TypeScript source, every thread would load a compiler
// and compile the same modules again; instead the server bundles a worker's source once, when it starts,
// and every thread runs that code. It is built from the source of the moment and kept only in memory, so a
// changed source can never meet an old build.
import { build, stop } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

// Builds share esbuild's one child process: it may stop only when no other build is still in it.
let buildsRunning = 0;

/** The worker module at `entry` and everything it imports (Node's own modules aside), as one CommonJS script. */
export async function bundleWorker(entry: URL): Promise<string> {
  buildsRunning++;
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node}`,
    write: false,
    logLevel: 'silent',
  }).finally(() => {
    // esbuild builds in a child process that would otherwise idle beside the server for good; a later build starts another.
    if (--buildsRunning === 0) void stop();
  });
  return result.outputFiles[0].text;
}

/** A thread running bundled worker code. Plain JavaScript needs none of the parent's loader flags (`--import tsx`), which would otherwise be inherited. */
export function startBundledWorker(code: string): Worker {
  return new Worker(code, { eval: true, execArgv: [] });
}
