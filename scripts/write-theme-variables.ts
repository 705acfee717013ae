// Writes app/src/theme/built_theme_variables.ts, the theme's custom properties worked out from the seed
// colour, so the app applies them without shipping the colour library (about 19 kB gzip) to the home screen:
// `node --import tsx scripts/write-theme-variables.ts`. A test fails when the file is out of date.
import { writeFile } from 'node:fs/promises';
import { themeVariables } from '../app/src/theme/color_scheme.ts';

const target = new URL('../app/src/theme/built_theme_variables.ts', import.meta.url);
const entries = Object.entries(themeVariables()).map(([name, value]) => `  '${name}': '${value}',`);
await writeFile(target, [
  '// Written by scripts/write-theme-variables.ts from color_scheme.ts; do not edit by hand.',
  '',
  '/** The theme\'s custom properties for the app\'s seed colour, as `themeVariables()` derives them. */',
  'export const builtThemeVariables: Readonly<Record<string, string>> = {',
  ...entries,
  '};',
  '',
].join('\n'));
