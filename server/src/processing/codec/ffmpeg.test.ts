import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { runScript } from '../../../test/run_script.ts';

const ffmpegModule = fileURLToPath(new URL('./ffmpeg.ts', import.meta.url));

// A script, a benchmark or a test run that has used children must still end on its own: the process that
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

/** Whether a process runs (a zombie, which nobody may be left to reap here, does not). */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat !== '' && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (const started = Date.now(); !(await condition()); await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (Date.now() - started > 30_000) throw new Error(`gave up waiting until ${what}`);
  }
}

// A server that crashes mid-rendering must not leave its Rubber Band and ffmpeg children holding the cores.
test('the children of a process that is killed are ended with it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'pellavo-children-'));
  const pidFile = join(dir, 'pid');
  const script = `
    const { runChild } = await import(${JSON.stringify(ffmpegModule)});
    await runChild('sh', ['-c', 'echo $$ > ${pidFile}; exec sleep 300'], { timeoutMs: 600_000 });
  `;
  const server = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
  let child = 0;
  try {
    await until(async () => (child = Number(await readFile(pidFile, 'utf8').catch(() => '0'))) > 0 && (await running(child)), 'the child runs');
    server.kill('SIGKILL');
    await until(async () => !(await running(child)), 'the child is gone');
  } finally {
    server.kill('SIGKILL');
    if (child && (await running(child))) process.kill(child, 'SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}, 90_000);
