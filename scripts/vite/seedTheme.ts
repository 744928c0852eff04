import { join } from 'node:path';
import { runnerImport, type Plugin } from 'vite';

type ThemeModule = typeof import('../../src/app/theme.ts');
type ConstantsModule = typeof import('../../src/constants/Constants.ts');

/**
 * Puts the Material colour roles of the app's seed colour into each page's head as a style rule,
 * computed here at build time: the page is in its colours before any script has run, and the
 * colour library stays out of the app.
 */
export function seedTheme(): Plugin {
  let css: Promise<string> | undefined;
  // the colour library imports its files without extensions: load it the way the bundler does
  const load = async <T>(file: string) =>
    (
      await runnerImport<T>(file, {
        configFile: false,
        logLevel: 'error',
        resolve: { noExternal: ['@material/material-color-utilities'] },
      })
    ).module;
  return {
    name: 'mirel-seed-theme',
    configResolved(config) {
      css = Promise.all([
        load<ThemeModule>(join(config.root, 'src/app/theme.ts')),
        load<ConstantsModule>(join(config.root, 'src/constants/Constants.ts')),
      ]).then(([theme, { Constants }]) => theme.seedThemeCss(Constants.myColor));
    },
    async transformIndexHtml() {
      if (!css) throw new Error('the theme is computed once the configuration is resolved');
      return [{ tag: 'style', attrs: { id: 'seed-theme' }, children: await css, injectTo: 'head' }];
    },
  };
}
