import {
  hexFromArgb,
  SchemeTonalSpot,
  Hct,
  MaterialDynamicColors,
} from '@material/material-color-utilities';
import { Constants } from '../constants/Constants.ts';

/** A Material colour scheme from the app's seed colour, as CSS custom properties on the root. */
export function applySeedTheme(root: HTMLElement): void {
  const scheme = new SchemeTonalSpot(Hct.fromInt(Constants.myColor), false, 0);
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
  for (const [name, role] of Object.entries(roles)) {
    root.style.setProperty(`--md-${name}`, hexFromArgb(role.getArgb(scheme)));
  }
}
