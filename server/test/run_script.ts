// Runs a TypeScript module snippet in a Node process of its own, the way a script or benchmark runs.
import { spawn } from 'node:child_process';

export interface ScriptRun {
  output: string;
  exitCode: number | null;
}

/** Runs `script` (an ES module; it may import the server's TypeScript) and resolves when its process has exited. */
export function runScript(script: string): Promise<ScriptRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  return new Promise((resolve) => child.on('exit', (exitCode) => resolve({ output: output.trim(), exitCode })));
}
