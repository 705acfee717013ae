// Development: the app from Vite's dev server with hot reload, its requests passed to the real servers
// (started here as `npm start` runs them, on their own port), so a change to a screen shows at once while
// separation, pitch shifts, telemetry and releases stay real. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverPort = process.env.PELLAVO_DEV_SERVER_PORT ?? '8081';
const serverBase = `http://127.0.0.1:${serverPort}`;

const children: ChildProcess[] = [];
function start(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
  child.once('exit', (code, signal) => {
    // One without the other is no development set-up: stop the rest too.
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exitCode = code ?? (signal ? 1 : 0);
  });
  children.push(child);
}

start(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { HOST: '127.0.0.1', PORT: serverPort, MALLOC_ARENA_MAX: '2' });
start('npm', ['run', 'dev', '-w', 'app'], { PELLAVO_DEV_SERVER: serverBase });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  });
}
