import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The amber of the app's accent, also the seed of its colour scheme. */
const SEED_COLOUR = 0xffffc107;

/** The Material 3 tonal-spot colours of the seed, for dark brightness, as #rrggbb. */
export interface OrvennaScheme {
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainerLow: string;
  readonly onSurfaceVariant: string;
  readonly outlineVariant: string;
}

export function darkTonalSpotScheme(seed: number = SEED_COLOUR): OrvennaScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  return {
    onPrimary: hexFromArgb(scheme.onPrimary),
    secondary: hexFromArgb(scheme.secondary),
    onSecondary: hexFromArgb(scheme.onSecondary),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
    surface: hexFromArgb(scheme.surface),
    onSurface: hexFromArgb(scheme.onSurface),
    surfaceContainerLow: hexFromArgb(scheme.surfaceContainerLow),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
  };
}
