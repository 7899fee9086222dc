import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { Mist, Navy, withOpacity } from './palette';

// Material's default scheme variant (tonal spot) from the seed, light, standard contrast.
const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(Navy)), false, 0);

function color(role: DynamicColor): string {
  return hexFromArgb(role.getArgb(scheme));
}

/** `surface` tinted with `primary` at `opacity`, as Material 3 draws raised surfaces. */
function tinted(surface: string, primary: string, opacity: number): string {
  const a = parseInt(surface.slice(1), 16);
  const b = parseInt(primary.slice(1), 16);
  const mix = (shift: number) => Math.round(((a >> shift) & 255) * (1 - opacity) + ((b >> shift) & 255) * opacity);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

const c = MaterialDynamicColors;
const primary = color(c.primary);
const surface = color(c.surface);
const onSurface = color(c.onSurface);

/** Material Design 3, light, with the colour scheme generated from Navy and Mist behind every screen. */
export const employeeTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary,
    onPrimary: color(c.onPrimary),
    primaryContainer: color(c.primaryContainer),
    onPrimaryContainer: color(c.onPrimaryContainer),
    secondary: color(c.secondary),
    onSecondary: color(c.onSecondary),
    secondaryContainer: color(c.secondaryContainer),
    onSecondaryContainer: color(c.onSecondaryContainer),
    tertiary: color(c.tertiary),
    onTertiary: color(c.onTertiary),
    tertiaryContainer: color(c.tertiaryContainer),
    onTertiaryContainer: color(c.onTertiaryContainer),
    error: color(c.error),
    onError: color(c.onError),
    errorContainer: color(c.errorContainer),
    onErrorContainer: color(c.onErrorContainer),
    background: Mist,
    onBackground: color(c.onBackground),
    surface,
    onSurface,
    surfaceVariant: color(c.surfaceVariant),
    onSurfaceVariant: color(c.onSurfaceVariant),
    outline: color(c.outline),
    outlineVariant: color(c.outlineVariant),
    inverseSurface: color(c.inverseSurface),
    inverseOnSurface: color(c.inverseOnSurface),
    inversePrimary: color(c.inversePrimary),
    shadow: color(c.shadow),
    scrim: color(c.scrim),
    surfaceDisabled: withOpacity(onSurface, 0.12),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    backdrop: withOpacity(hexFromArgb(scheme.neutralVariantPalette.tone(20)), 0.4),
    elevation: {
      level0: 'transparent',
      level1: tinted(surface, primary, 0.05),
      level2: tinted(surface, primary, 0.08),
      level3: tinted(surface, primary, 0.11),
      level4: tinted(surface, primary, 0.12),
      level5: tinted(surface, primary, 0.14),
    },
  },
};
