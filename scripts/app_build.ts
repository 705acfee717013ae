// `npm start` builds the app only when the built app in app/dist is not the build of today's sources: a digest
// of every file the build reads (and of the VITE_ settings it bakes in) is kept beside the build and compared.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Folders whose files (tests aside) go into the build, and single files that shape it. */
const inputFolders = ['app/src', 'app/public', 'protocol/src', 'dsp/src'];
const inputFiles = ['app/index.html', 'app/package.json', 'app/tsconfig.json', 'tsconfig.base.json', 'package-lock.json', 'protocol/package.json', 'dsp/package.json'];
const testFile = /\.test\.\w+$/;

/** Where the digest of the inputs a build was made from is kept; the build empties the folder, so a build by hand drops it. */
export const digestFile = (root: string) => join(root, 'app', 'dist', '.build-inputs');

function filesUnder(root: string, folder: string): string[] {
  if (!existsSync(join(root, folder))) return [];
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !testFile.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/** The app's own build-time modules (vite.config.ts and its plugins). */
function appConfigFiles(root: string): string[] {
  return readdirSync(join(root, 'app'), { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !testFile.test(entry.name))
    .map((entry) => `app/${entry.name}`);
}

/** A digest of the build's inputs: each file's path and content, and the environment the build reads. */
export function buildInputsDigest(root: string, env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  const files = [...inputFolders.flatMap((folder) => filesUnder(root, folder)), ...appConfigFiles(root), ...inputFiles.filter((file) => existsSync(join(root, file)))];
  for (const file of files.sort()) hash.update(`${file}\0`).update(readFileSync(join(root, file))).update('\0');
  const settings = Object.entries(env).filter(([name]) => name.startsWith('VITE_') || name === 'NODE_ENV');
  for (const [name, value] of settings.sort(([a], [b]) => a.localeCompare(b))) hash.update(`${name}=${value}\0`);
  return hash.digest('hex');
}

function viteBuild(root: string): void {
  const run = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`the app's build failed (exit ${run.status})`);
}

/** Builds the app unless app/dist already holds the build of these inputs; says which it did. */
export function ensureAppBuilt(root: string, env: NodeJS.ProcessEnv, build: (root: string) => void = viteBuild): 'built' | 'current' {
  const digest = buildInputsDigest(root, env);
  const kept = existsSync(digestFile(root)) ? readFileSync(digestFile(root), 'utf8') : '';
  if (kept === digest && existsSync(join(root, 'app', 'dist', 'index.html'))) return 'current';
  build(root);
  writeFileSync(digestFile(root), digest);
  return 'built';
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = new URL('..', import.meta.url).pathname;
  if (ensureAppBuilt(root, process.env) === 'current') console.log('The built app is current for its sources; not rebuilding it.');
}
