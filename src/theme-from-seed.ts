import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

import { SEED_COLOR, type AppColors } from './theme';

// The generator of the app's colours; only the theme's test and whoever changes the seed run
// it, so it stays out of the app's bundle.

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

// Solid rather than translucent tints: translucent backgrounds make React Native hand a
// surface's shadow down to its children.
function tint(base: number, overlay: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((overlay >> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

export function schemeColors(scheme: DynamicScheme): AppColors {
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
    hint: hex(scheme.onSurfaceVariant),
    elevation: {
      level0: 'transparent',
      level1: tint(scheme.surface, scheme.primary, 0.05),
      level2: tint(scheme.surface, scheme.primary, 0.08),
      level3: tint(scheme.surface, scheme.primary, 0.11),
      level4: tint(scheme.surface, scheme.primary, 0.12),
      level5: tint(scheme.surface, scheme.primary, 0.14),
    },
  };
}

export function seedColors(seed: number = SEED_COLOR): AppColors {
  return schemeColors(new SchemeTonalSpot(Hct.fromInt(seed), false, 0));
}
