import { builtThemeVariables } from './built_theme_variables.ts';

/** Writes the theme's custom properties onto `root` (the document element by default). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(builtThemeVariables)) root.style.setProperty(name, value);
}
