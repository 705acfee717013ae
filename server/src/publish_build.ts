// `node --import tsx server/src/publish_build.ts <build folder>`: publishes a prepared build (its
// manifest.json and package) into the releases folder in one atomic step; see server/releases/README.md.
import { webOptionsFromEnv } from './config.ts';
import { publishRelease } from './web/publish_release.ts';

const [sourceFolder, ...rest] = process.argv.slice(2);
if (!sourceFolder || rest.length > 0) {
  console.error('Usage: node --import tsx server/src/publish_build.ts <folder with manifest.json and the package>');
  process.exit(2);
}
try {
  const { releasesDir } = webOptionsFromEnv(process.env);
  const build = await publishRelease(releasesDir, sourceFolder);
  console.log(`Published build ${build.versionCode} (${build.versionName}) in ${releasesDir}, sha256 ${build.packageSha256}`);
} catch (error) {
  console.error(`Not published: ${(error as Error).message}`);
  process.exit(1);
}
