import {
  hexFromArgb,
  SchemeTonalSpot,
  Hct,
  MaterialDynamicColors,
} from '@material/material-color-utilities';

/**
 * The Material colour roles the styles use, from a seed colour (ARGB). The colours are fixed, so
 * the build computes them once (scripts/vite/seedTheme.ts) and the app carries only the result,
 * not the colour library.
 */
export function seedThemeColors(seed: number): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles = {
    primary: MaterialDynamicColors.primary,
    'on-primary': MaterialDynamicColors.onPrimary,
    'primary-container': MaterialDynamicColors.primaryContainer,
    'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
    surface: MaterialDynamicColors.surface,
    'on-surface': MaterialDynamicColors.onSurface,
    'surface-container': MaterialDynamicColors.surfaceContainer,
    'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
    outline: MaterialDynamicColors.outline,
    'inverse-primary': MaterialDynamicColors.inversePrimary,
  };
  const colors: Record<string, string> = {};
  for (const [name, role] of Object.entries(roles)) {
    colors[`--md-${name}`] = hexFromArgb(role.getArgb(scheme));
  }
  return colors;
}

/** The colour roles as one style rule for the document's root. */
export function seedThemeCss(seed: number): string {
  const colors = Object.entries(seedThemeColors(seed)).map(([k, v]) => `${k}:${v}`);
  return `:root{${colors.join(';')}}`;
}
