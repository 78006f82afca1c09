// The shell's colour scheme: Material Design 3 "tonal spot" from one seed colour.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Argb, ColorScheme } from '../platform/color.js';
import type { Theme } from '../platform/toolkit.js';

/** Material Design blue, primary shade 500, opaque. */
export const seedColor: Argb = 0xff2196f3;

const schemeContrastLevel = 0.0;
const schemeSpecVersion = '2021';

type Role = Exclude<keyof ColorScheme, 'brightness'>;

/** Every role of the scheme; each names its colour on `MaterialDynamicColors`. */
const roles: readonly Role[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
];

const dynamicColors = new MaterialDynamicColors();

/** The light tonal-spot scheme of `seed`; the same seed always gives the same scheme. */
export function lightColorSchemeFromSeed(seed: Argb): ColorScheme {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(seed),
    false,
    schemeContrastLevel,
    schemeSpecVersion,
  );
  const colors = Object.fromEntries(
    roles.map((role) => [role, dynamicColors[role]().getArgb(scheme) >>> 0]),
  ) as Record<Role, Argb>;
  return { brightness: 'light', ...colors };
}

export function appTheme(): Theme {
  return { useMaterial3: true, colorScheme: lightColorSchemeFromSeed(seedColor) };
}
