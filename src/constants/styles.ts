/*
 * Holds the shared text looks as plain style objects, ready to be passed to an element's `style`.
 * Preact adds "px" to the bare `fontSize` numbers, so 40 becomes 40px, and leaves `fontWeight`
 * without a unit.
 */
import type { CSSProperties } from 'preact/compat';

type TextStyle = Pick<CSSProperties, 'color' | 'fontSize' | 'fontWeight' | 'textShadow'>;

/** The app's eight text styles. */
export const styles: {
  /**
   * The `Record` over fixed names makes a missing or misspelt style a type error.
   */
  mainText: Record<
    | 'displayLarge'
    | 'headlineLarge'
    | 'headlineSmall'
    | 'titleLarge'
    | 'titleMedium'
    | 'bodyLarge'
    | 'bodyMedium'
    | 'bodySmall',
    TextStyle
  >;
} = {
  mainText: {
    displayLarge: { color: '#ffffff', fontSize: 40, fontWeight: 700 },
    headlineLarge: { color: '#ffffff', fontSize: 40, textShadow: '1px 1px 10px #000000' },
    headlineSmall: { color: '#ffffff', fontSize: 20, fontWeight: 400 },
    titleLarge: { color: '#ffffff', fontSize: 24, fontWeight: 700 },
    titleMedium: { color: '#ffffff', fontSize: 20, fontWeight: 700 },
    bodyLarge: { color: '#5a5a5a', fontSize: 18, fontWeight: 700 },
    bodyMedium: { color: '#5a5a5a', fontSize: 18, fontWeight: 400 },
    bodySmall: { color: '#ff0000', fontSize: 14, fontWeight: 400 },
  },
};
