import { FilesError } from './types.ts';

/** The three roots every path lies under, the same on every platform. */
export const roots = {
  documents: '/documents',
  external: '/external',
  temporary: '/temporary',
} as const;

export type RootName = keyof typeof roots;

function isRootName(name: string): name is RootName {
  return Object.hasOwn(roots, name);
}

/**
 * The names along a path: "/external/offline/12" gives ["external", "offline", "12"].
 * A trailing "/" is allowed; empty, "." and ".." names are refused, so a name taken from
 * outside (an id, a file name) can never reach beyond its directory.
 */
export function splitPath(path: string): [RootName, ...string[]] {
  const invalid = (why: string) =>
    new FilesError('invalid-path', path, `bad path "${path}": ${why}`);
  if (!path.startsWith('/')) throw invalid('it must start with one of the roots');
  const names = path.slice(1).replace(/\/+$/, '').split('/');
  const [root, ...rest] = names;
  if (root === undefined || !isRootName(root)) {
    throw invalid('it must lie under /documents, /external or /temporary');
  }
  for (const name of rest) {
    if (name === '' || name === '.' || name === '..') throw invalid(`"${name}" is not a name`);
    if (/[\\\0]/.test(name)) throw invalid(`"${name}" holds a character files cannot have`);
  }
  return [root, ...rest];
}

export function pathOf(names: readonly string[]): string {
  return '/' + names.join('/');
}
