import { appendFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import type { ManifestTransform } from 'workbox-build';

/**
 * The precache fetches and stores its files one at a time, so on a slow link its first install
 * pays a round trip per file. This fetches the files named after their content a few at once
 * when the worker installs and stores them where the precache looks first, and puts the
 * precache's other files first, so that it works through those while the rest arrive. `manifestTransform` goes into the workbox options; `plugin` adds the
 * fetching to the generated worker. It keeps to a few connections at once, so that the
 * precache's own fetches (and the page's) still find a free one.
 */
export function parallelPrecache(swFile = 'sw.js'): {
  manifestTransform: ManifestTransform;
  plugin: Plugin;
} {
  let hashed: string[] = [];
  let config: ResolvedConfig;
  const manifestTransform: ManifestTransform = (entries) => {
    // the largest first: they take longest; the precache takes them in the same order
    const inTurn = entries.filter((e) => !e.revision).sort((a, b) => b.size - a.size);
    hashed = inTurn.map((e) => e.url);
    return { manifest: [...entries.filter((e) => e.revision), ...inTurn] };
  };
  const plugin: Plugin = {
    name: 'mirel-parallel-precache',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // after the service worker is generated, before its files are compressed
      order: 'post',
      sequential: true,
      async handler() {
        if (hashed.length === 0) return;
        await appendFile(resolve(config.root, config.build.outDir, swFile), warmScript(hashed));
      },
    },
  };
  return { manifestTransform, plugin };
}

/** Appended to the worker, after its own code, so its source map still fits. */
export function warmScript(urls: string[], connections = 4): string {
  return `
;(() => {
  const urls = ${JSON.stringify(urls)};
  // where the precache keeps its files (its default name); a file found there is not fetched
  // or stored again, and with another name it is merely fetched twice, from the HTTP cache
  const precache = caches.open('workbox-precache-v2-' + self.registration.scope);
  const fetchOne = async (url) => {
    const full = new URL(url, self.registration.scope).href;
    try {
      const cache = await precache;
      if (await cache.match(full)) return;
      const response = await fetch(full, { credentials: 'same-origin' });
      if (response.ok && response.type === 'basic') await cache.put(full, response);
    } catch {
      // the precache fetches it again and reports what fails
    }
  };
  self.addEventListener('install', (event) => {
    const queue = [...urls];
    const worker = async () => {
      for (let url = queue.shift(); url; url = queue.shift()) await fetchOne(url);
    };
    event.waitUntil(Promise.all(Array.from({ length: ${connections} }, worker)));
  });
})();
`;
}
