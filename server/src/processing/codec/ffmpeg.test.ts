import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { runScript } from '../../../test/run_script.ts';

const ffmpegModule = fileURLToPath(new URL('./ffmpeg.ts', import.meta.url));

// A script, a benchmark or a test run that has used children must still end on its own: the thread that
// starts them may not hold the process open.
test('a process ends by itself once the children it ran have ended', async () => {
  const run = await runScript(`
    import { Readable } from 'node:stream';
    const { runChild } = await import(${JSON.stringify(ffmpegModule)});
    await Promise.all(Array.from({ length: 24 }, () =>
      runChild('cat', [], { timeoutMs: 60_000, stdin: Readable.from(Array.from({ length: 32 }, () => Buffer.alloc(65_536))) })));
    console.log('ran');
  `);
  expect(run).toEqual({ output: 'ran', exitCode: 0 });
}, 60_000);
