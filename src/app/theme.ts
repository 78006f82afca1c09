// The shell's colour scheme: Material Design 3 "tonal spot" from one seed colour.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { Argb, ColorScheme, Theme } from '../platform/toolkit.js';

/** Material Design blue, primary shade 500, opaque. */
export const seedColor: Argb = 0xff2196f3;

const schemeContrastLevel = 0.0;
const schemeSpecVersion = '2021';

const roles = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  onBackground: MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  surfaceTint: MaterialDynamicColors.surfaceTint,
} satisfies Record<Exclude<keyof ColorScheme, 'brightness'>, DynamicColor>;

/** The light tonal-spot scheme of `seed`; the same seed always gives the same scheme. */
export function lightColorSchemeFromSeed(seed: Argb): ColorScheme {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(seed),
    false,
    schemeContrastLevel,
    schemeSpecVersion,
  );
  const colors = Object.fromEntries(
    Object.entries(roles).map(([role, color]) => [role, color.getArgb(scheme) >>> 0]),
  ) as Record<keyof typeof roles, Argb>;
  return { brightness: 'light', ...colors };
}

export function appTheme(): Theme {
  return { useMaterial3: true, colorScheme: lightColorSchemeFromSeed(seedColor) };
}
