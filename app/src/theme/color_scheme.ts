import { Hct, SchemeTonalSpot, argbFromRgb, blueFromArgb, greenFromArgb, hexFromArgb, redFromArgb } from '@material/material-color-utilities';
import { screenBackground } from './screen_background.ts';

/** The app's seed colour, a violet; the Material 3 light scheme is derived from it. */
export const seedColor = 0xff6750a4;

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

/** CSS custom properties for Ionic and the app's own views, from the tonal-spot light scheme of `seed`. */
export function themeVariables(seed: number = seedColor): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const white = argbFromRgb(255, 255, 255);
  return {
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('danger', scheme.error, scheme.onError),
    ...ionicColor('medium', scheme.onSurfaceVariant, white),
    '--ion-background-color': screenBackground,
    '--ion-background-color-rgb': '247, 245, 250',
    '--ion-text-color': hexFromArgb(scheme.onSurface),
    '--ion-text-color-rgb': rgbTriplet(scheme.onSurface),
    '--ion-toolbar-background': screenBackground,
    '--ion-item-background': '#ffffff',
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
