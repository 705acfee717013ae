// Programs from Debian's packages that some tests run: a missing one is named with the package to install,
// before a test has made anything it would leave behind.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The full path of `program` on PATH; throws naming the Debian package that brings it. */
export function requireProgram(program: string, debianPackage: string): string {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(folder, program);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(`${program} is not installed: apt-get install ${debianPackage}`);
}

/** The bin folder of the newest PostgreSQL server installed in Debian's layout (/usr/lib/postgresql/<major>/bin). */
export function postgresBinaries(root = '/usr/lib/postgresql'): string {
  let majors: number[] = [];
  try {
    majors = readdirSync(root).map(Number).filter((major) => Number.isInteger(major) && major > 0);
  } catch {
    // No PostgreSQL at all.
  }
  const withServer = majors.sort((a, b) => b - a).find((major) => {
    try {
      accessSync(join(root, String(major), 'bin', 'pg_ctl'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (withServer === undefined) throw new Error(`no PostgreSQL server in ${root}: apt-get install postgresql (or set PELLAVO_PG_BIN)`);
  return join(root, String(withServer), 'bin');
}
