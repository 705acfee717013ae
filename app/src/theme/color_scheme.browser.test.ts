import { expect, test } from 'vitest';
import { builtThemeVariables } from './built_theme_variables.ts';
import { themeVariables } from './color_scheme.ts';

test('the violet seed yields the Material 3 tonal-spot light scheme Ionic and the views read', () => {
  const vars = themeVariables();
  expect(vars).toMatchObject({
    '--ion-color-primary': '#65558f',
    '--ion-color-primary-rgb': '101, 85, 143',
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-danger': '#ba1a1a',
    '--m3-primary-container': '#e9ddff',
    '--ion-background-color': '#F7F5FA',
  });
  // Every Ionic colour needs all six variables or its buttons fall back to Ionic's blue.
  for (const name of ['primary', 'secondary', 'danger', 'medium']) {
    for (const suffix of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']) {
      expect(vars[`--ion-color-${name}${suffix}`], name + suffix).toMatch(/^(#[0-9a-f]{6}|\d+, \d+, \d+)$/);
    }
  }
});

test('the properties the app applies are the ones derived now (else run scripts/write-theme-variables.ts)', () => {
  expect(builtThemeVariables).toEqual(themeVariables());
});
