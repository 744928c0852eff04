import type { Plugin } from 'vite';

/** A chunk group of the bundler's code splitting: the modules `test` takes go into one chunk. */
export interface ChunkGroup {
  name: string;
  test: (id: string) => boolean;
  includeDependenciesRecursively: boolean;
}

/**
 * One chunk for a screen fetched after start-up (the chooser): the screen's module and every
 * module it imports that start-up has not loaded already. Left to itself the bundler splits
 * those by which later screens share them, so the screen came in many small files, each
 * one more fetch and one more module to link before it is drawn. The modules are found
 * from the build's own import graph once it is known, so the chunk follows the code.
 */
export function screenChunk(
  name: string,
  screenFile: RegExp,
): { plugin: Plugin; group: ChunkGroup } {
  let members = new Set<string>();
  const plugin: Plugin = {
    name: 'mirel-screen-chunk',
    apply: 'build',
    buildEnd(error) {
      if (error) return;
      const ids = [...this.getModuleIds()];
      // the modules reached by static imports from `from`, leaving out those in `known`
      const reached = (from: string[], known: ReadonlySet<string>): Set<string> => {
        const seen = new Set<string>();
        const queue = from.filter((id) => !known.has(id));
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          if (seen.has(id)) continue;
          seen.add(id);
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) {
            if (!seen.has(next) && !known.has(next)) queue.push(next);
          }
        }
        return seen;
      };
      const atStart = reached(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        new Set(),
      );
      const screen = ids.filter((id) => screenFile.test(id));
      if (screen.length !== 1) {
        this.error(`${name}: ${screen.length} modules match ${String(screenFile)}, not one`);
      }
      members = reached(screen, atStart);
    },
  };
  return {
    plugin,
    // its members' imports are start-up's modules or the members themselves: none to add
    group: { name, test: (id) => members.has(id), includeDependenciesRecursively: false },
  };
}
