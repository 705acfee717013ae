// Build-time theme: `import 'virtual:pellavo-theme.css'` yields both schemes' custom properties as plain CSS,
// so the colour library never reaches the app's bundle or its start-up.
import type { Plugin } from 'vite';
import type * as colorScheme from './src/theme/color_scheme.ts';

const moduleId = 'virtual:pellavo-theme.css';
const resolvedId = '\0' + moduleId;

let loading: Promise<typeof colorScheme> | undefined;

/**
 * The theme module, loaded once for the build (the stylesheet here, the web app manifest's colours in the config).
 * The colour library's modules import each other without file extensions, which Node alone cannot load; Vite's
 * module runner resolves them when it is told to take the library in.
 */
export function loadColorScheme(): Promise<typeof colorScheme> {
  loading ??= (async () => {
    const { runnerImport } = await import('vite');
    const { module } = await runnerImport<typeof colorScheme>(new URL('./src/theme/color_scheme.ts', import.meta.url).pathname, {
      configFile: false,
      logLevel: 'error',
      environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
    });
    return module;
  })();
  return loading;
}

async function buildStylesheet(): Promise<string> {
  return (await loadColorScheme()).themeStylesheet();
}

export function themeStylesheetPlugin(): Plugin {
  let stylesheet: Promise<string> | undefined;
  return {
    name: 'pellavo-theme-stylesheet',
    resolveId: (source) => (source === moduleId ? resolvedId : undefined),
    load: (id) => (id === resolvedId ? (stylesheet ??= buildStylesheet()) : undefined),
  };
}

/**
 * The browser's bar colour (`theme-color`) for each theme: the screen background of the light one, and of the
 * dark one when the system asks for it, so the bar never shows a light strip over a dark screen.
 */
export function themeColorPlugin(): Plugin {
  return {
    name: 'pellavo-theme-color',
    transformIndexHtml: async () => {
      const scheme = await loadColorScheme();
      return (['light', 'dark'] as const).map((theme) => ({
        tag: 'meta',
        attrs: {
          name: 'theme-color',
          media: `(prefers-color-scheme: ${theme})`,
          content: scheme.themeVariables(scheme.seedColor, theme === 'dark')['--ion-background-color'],
        },
        injectTo: 'head' as const,
      }));
    },
  };
}
