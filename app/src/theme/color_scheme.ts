import { Hct, SchemeTonalSpot, argbFromHex, argbFromRgb, blueFromArgb, greenFromArgb, hexFromArgb, redFromArgb } from '@material/material-color-utilities';

// Runs at build time only (the theme stylesheet plugin): the app ships the resulting CSS, not this library.

/** The app's seed colour, a violet; the Material 3 light and dark schemes are derived from it. */
export const seedColor = 0xff6750a4;

/** The screens' background colour in the light theme. */
export const screenBackground = '#F7F5FA';

function rgbTriplet(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

function ionicColor(name: string, base: number, contrast: number): Record<string, string> {
  const hct = Hct.fromInt(base);
  // Ionic's pressed/hover shades: the same hue a little darker and a little lighter.
  const shade = Hct.from(hct.hue, hct.chroma, Math.max(0, hct.tone - 6)).toInt();
  const tint = Hct.from(hct.hue, hct.chroma, Math.min(100, hct.tone + 6)).toInt();
  return {
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: hexFromArgb(shade),
    [`--ion-color-${name}-tint`]: hexFromArgb(tint),
  };
}

/** CSS custom properties for Ionic and the app's own views, from the tonal-spot scheme of `seed`. */
export function themeVariables(seed: number = seedColor, dark = false): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const background = dark ? scheme.surface : argbFromHex(screenBackground);
  const raised = dark ? scheme.surfaceContainer : argbFromRgb(255, 255, 255);
  return {
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('danger', scheme.error, scheme.onError),
    ...ionicColor('medium', scheme.onSurfaceVariant, scheme.surface),
    '--ion-background-color': hexFromArgb(background),
    '--ion-background-color-rgb': rgbTriplet(background),
    '--ion-text-color': hexFromArgb(scheme.onSurface),
    '--ion-text-color-rgb': rgbTriplet(scheme.onSurface),
    '--ion-toolbar-background': hexFromArgb(background),
    '--ion-item-background': hexFromArgb(raised),
    '--m3-background': hexFromArgb(background),
    // Not an M3 role: the "cached" mark's green, toned like the scheme's own colours for each theme.
    '--pellavo-success': hexFromArgb(Hct.from(142, 48, dark ? 80 : 40).toInt()),
    '--pellavo-disabled-text': `rgba(${rgbTriplet(scheme.onSurface)}, 0.38)`,
    '--m3-surface-container': hexFromArgb(scheme.surfaceContainer),
    '--m3-surface-container-low': hexFromArgb(scheme.surfaceContainerLow),
    '--m3-surface-container-high': hexFromArgb(scheme.surfaceContainerHigh),
    '--m3-on-secondary-container': hexFromArgb(scheme.onSecondaryContainer),
    '--ion-border-color': hexFromArgb(scheme.outlineVariant),
    '--m3-primary': hexFromArgb(scheme.primary),
    '--m3-on-primary': hexFromArgb(scheme.onPrimary),
    '--m3-primary-container': hexFromArgb(scheme.primaryContainer),
    '--m3-on-primary-container': hexFromArgb(scheme.onPrimaryContainer),
    '--m3-secondary-container': hexFromArgb(scheme.secondaryContainer),
    '--m3-error': hexFromArgb(scheme.error),
    '--m3-error-container': hexFromArgb(scheme.errorContainer),
    '--m3-surface': hexFromArgb(scheme.surface),
    '--m3-on-surface': hexFromArgb(scheme.onSurface),
    '--m3-on-surface-variant': hexFromArgb(scheme.onSurfaceVariant),
    '--m3-outline': hexFromArgb(scheme.outline),
    '--m3-outline-variant': hexFromArgb(scheme.outlineVariant),
    '--m3-surface-container-highest': hexFromArgb(scheme.surfaceContainerHighest),
    '--m3-inverse-surface': hexFromArgb(scheme.inverseSurface),
    '--m3-inverse-on-surface': hexFromArgb(scheme.inverseOnSurface),
    '--m3-inverse-primary': hexFromArgb(scheme.inversePrimary),
  };
}

function declarations(variables: Record<string, string>): string {
  return Object.entries(variables)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
}

/** The stylesheet of both themes: light by default, dark when the system asks for it. */
export function themeStylesheet(seed: number = seedColor): string {
  return [
    `:root {\n  color-scheme: light dark;\n${declarations(themeVariables(seed, false))}\n}`,
    `@media (prefers-color-scheme: dark) {\n:root {\n${declarations(themeVariables(seed, true))}\n}\n}`,
  ].join('\n');
}
