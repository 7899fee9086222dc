// Paper's DefaultTheme is its MD3 light theme; unlike the MD3LightTheme export, Paper's Babel plugin maps it to a
// module of its own, so importing it does not pull in the whole library.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

import { Mist, withOpacity } from '../ui/palette';
import { schemeColors as s } from './scheme_colors';

/** `surface` tinted with `primary` at `opacity`, as Material 3 draws raised surfaces. */
function tinted(surface: string, primary: string, opacity: number): string {
  const a = parseInt(surface.slice(1), 16);
  const b = parseInt(primary.slice(1), 16);
  const mix = (shift: number) => Math.round(((a >> shift) & 255) * (1 - opacity) + ((b >> shift) & 255) * opacity);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/** Material Design 3, light, with the colour scheme generated from Navy and Mist behind every screen. */
export const employeeTheme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    background: Mist,
    onBackground: s.onBackground,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
    surfaceDisabled: withOpacity(s.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(s.onSurface, 0.38),
    backdrop: withOpacity(s.neutralVariant20, 0.4),
    elevation: {
      level0: 'transparent',
      level1: tinted(s.surface, s.primary, 0.05),
      level2: tinted(s.surface, s.primary, 0.08),
      level3: tinted(s.surface, s.primary, 0.11),
      level4: tinted(s.surface, s.primary, 0.12),
      level5: tinted(s.surface, s.primary, 0.14),
    },
  },
};
