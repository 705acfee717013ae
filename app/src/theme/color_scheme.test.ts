import { describe, expect, test } from 'vitest';
import { themeStylesheet, themeVariables } from './color_scheme.ts';

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the theme from the violet seed', () => {
  test('light: the Material 3 tonal-spot scheme on the screens\' background', () => {
    expect(themeVariables()).toMatchObject({
      '--ion-color-primary': '#65558f',
      '--ion-color-primary-rgb': '101, 85, 143',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-danger': '#ba1a1a',
      '--m3-primary-container': '#e9ddff',
      '--ion-background-color': '#f7f5fa',
      '--ion-background-color-rgb': '247, 245, 250',
    });
  });

  test.each([false, true])('dark %s: every Ionic colour is complete, and text reaches 4.5:1 on its background', (dark) => {
    const vars = themeVariables(undefined, dark);
    // Every Ionic colour needs all six variables or its buttons fall back to Ionic's blue.
    for (const name of ['primary', 'secondary', 'danger', 'medium']) {
      for (const suffix of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']) {
        expect(vars[`--ion-color-${name}${suffix}`], name + suffix).toMatch(/^(#[0-9a-f]{6}|\d+, \d+, \d+)$/);
      }
      expect(contrast(vars[`--ion-color-${name}`], vars[`--ion-color-${name}-contrast`]), name).toBeGreaterThanOrEqual(4.5);
    }
    for (const text of ['--ion-text-color', '--m3-on-surface-variant', '--ion-color-primary', '--pellavo-success']) {
      expect(contrast(vars[text], vars['--ion-background-color']), text).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('the stylesheet holds the light scheme by default and the dark one for a dark system setting', () => {
    const css = themeStylesheet();
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
    expect(light).toContain('--ion-background-color: #f7f5fa;');
    expect(dark).toContain(`--ion-background-color: ${themeVariables(undefined, true)['--ion-background-color']};`);
  });
});
