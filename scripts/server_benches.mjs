// Runs each server benchmark (the .ts files directly in bench/server/; shared code lives in folders there) in turn,
// each in its own process, so that one's load never skews another's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const folder = new URL('../bench/server/', import.meta.url);
const benches = readdirSync(folder).filter((name) => name.endsWith('.ts')).sort();
let failed = false;
for (const name of benches) {
  console.log(`\n# ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', new URL(name, folder).pathname], { stdio: 'inherit' });
  failed ||= run.status !== 0;
}
process.exit(failed ? 1 : 0);
