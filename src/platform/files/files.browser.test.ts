/*
 * Runs the shared files contract against real OPFS directories, once with writes in the page and
 * once with the worker option on. Further cases cover directories replaced between writes, writes
 * that break off midway and a rename without `move()`. Those last two wrap the real handles in
 * proxies that change one behaviour and pass the rest through. `scratch` and `removeScratch` share
 * one directory name, so each test must finish its cleanup before the next one begins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { filesContract } from './files.contract.ts';
import { OpfsFiles, webFiles } from './web.ts';

// Each test works in a directory of its own at the top of this origin's OPFS.
let count = 0;
/**
 * Holds one name only: a second `scratch` before `removeScratch` would forget the first directory
 * and leave it in storage.
 */
let current: string | undefined;
async function scratch(): Promise<FileSystemDirectoryHandle> {
  // The counter keeps names apart when two tests start within the same millisecond.
  current = `files-test-${Date.now()}-${count++}`;
  return (await navigator.storage.getDirectory()).getDirectoryHandle(current, { create: true });
}
async function removeScratch(): Promise<void> {
  if (current)
    await (await navigator.storage.getDirectory()).removeEntry(current, { recursive: true });
  // Forgetting the name makes a further call do nothing; removing the same entry twice would
  // reject.
  current = undefined;
}

type Tweaks = {
  /** writes through streams of the real file fail after writing this much of their data */
  failWritesAfter?: number;
  /** hide FileSystemHandle.move(), as browsers without it do */
  noMove?: boolean;
};

/** Real OPFS handles with one behaviour changed, to reach paths no healthy browser takes. */
function tweak(dir: FileSystemDirectoryHandle, tweaks: Tweaks): FileSystemDirectoryHandle {
  // `get` answers with a replacement for a property, or undefined to leave the real one in place.
  const wrap = <T extends object>(target: T, get: (prop: string | symbol) => unknown): T =>
    new Proxy(target, {
      get(t, prop) {
        const own = get(prop);
        if (own !== undefined) return own;
        // The real object is the receiver here, and methods are bound to it below, because browser
        // handles and streams reject a proxy as `this`.
        const v = Reflect.get(t, prop, t) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
  const wrapFile = (file: FileSystemFileHandle) =>
    wrap(file, (prop) => {
      // Null and not undefined: `wrap` reads undefined as "unchanged" and would hand out the real
      // `move`.
      if (prop === 'move' && tweaks.noMove) return null;
      if (prop === 'createWritable' && tweaks.failWritesAfter !== undefined) {
        return async () => {
          const stream = await file.createWritable();
          return wrap(stream, (p) =>
            p === 'write'
              ? async (data: string | Uint8Array<ArrayBuffer>) => {
                  // Part of the data really reaches the stream before the error: with a limit of
                  // 3, '{"report":{"id":12}}' gets as far as '{"r'.
                  await stream.write(data.slice(0, tweaks.failWritesAfter));
                  throw new DOMException('disk full', 'QuotaExceededError');
                }
              : undefined,
          );
        };
      }
      return undefined;
    });
  // Handles obtained from a wrapped directory are wrapped in turn, so a tweak also reaches a file
  // several levels down, such as /external/offline/12/data.txt.
  const wrapDir = (d: FileSystemDirectoryHandle): FileSystemDirectoryHandle =>
    wrap(d, (prop) => {
      if (prop === 'getDirectoryHandle') {
        return async (name: string, options?: FileSystemGetDirectoryOptions) =>
          wrapDir(await d.getDirectoryHandle(name, options));
      }
      if (prop === 'getFileHandle') {
        return async (name: string, options?: FileSystemGetFileOptions) =>
          wrapFile(await d.getFileHandle(name, options));
      }
      return undefined;
    });
  return wrapDir(dir);
}

describe('OPFS files', () => {
  filesContract(async () => {
    const top = await scratch();
    // The directory is made once per test and the callback keeps returning that same handle.
    return new OpfsFiles(async () => top);
  }, removeScratch);
});

describe('OPFS files written in a worker', () => {
  filesContract(async () => {
    const top = await scratch();
    return new OpfsFiles(async () => top, { writeWorker: true });
  }, removeScratch);
});

describe('OPFS files written in a worker, after the page changed directories', () => {
  afterEach(removeScratch);

  it('writes where a directory was deleted and made again, and refuses a file in the way', async () => {
    const top = await scratch();
    // One instance serves the whole test, so anything it remembers from the first write has to
    // cope with the directories changing underneath it.
    const files = new OpfsFiles(async () => top, { writeWorker: true });
    await files.writeText('/external/offline/12/data.txt', 'first');
    await files.delete('/external/offline');
    await files.writeText('/external/offline/12/data.txt', 'second');
    expect(await files.readText('/external/offline/12/data.txt')).toBe('second');
    await files.delete('/external/offline/12');
    // The name that was a directory a moment ago now belongs to a file, so the next write must not
    // treat 12 as a parent.
    await files.writeText('/external/offline/12', 'a file now');
    await expect(files.writeText('/external/offline/12/data.txt', 'third')).rejects.toMatchObject({
      name: 'FilesError',
      code: 'wrong-kind',
    });
    expect(await files.readText('/external/offline/12')).toBe('a file now');
  });

  it('writes through the page when the worker cannot be handed the directory', async () => {
    const top = await scratch();
    // a proxy is no handle the browser can pass to a worker
    const files = new OpfsFiles(async () => tweak(top, {}), { writeWorker: true });
    await files.writeText('/external/a.txt', 'by the page');
    await files.writeBlob('/external/b.txt', Promise.resolve(new Blob(['also'])));
    expect(await files.readText('/external/a.txt')).toBe('by the page');
    expect(await files.readText('/external/b.txt')).toBe('also');
  });
});

describe('OPFS files when something goes wrong', () => {
  afterEach(removeScratch);

  it('a write that fails midway keeps the old file whole', async () => {
    const top = await scratch();
    // The old content goes in through untouched handles; only `failing` sees the broken stream.
    await new OpfsFiles(async () => top).writeText('/external/offline/12/data.txt', 'old report');
    const failing = new OpfsFiles(async () => tweak(top, { failWritesAfter: 3 }));
    await expect(
      failing.writeText('/external/offline/12/data.txt', '{"report":{"id":12}}'),
    ).rejects.toMatchObject({ name: 'FilesError', code: 'io' });
    // Reading back through plain handles shows what the storage really holds, without the tweaks.
    const files = new OpfsFiles(async () => top);
    expect(await files.readText('/external/offline/12/data.txt')).toBe('old report');
  });

  it('a write of a new file that fails midway leaves no file', async () => {
    const top = await scratch();
    const failing = new OpfsFiles(async () => tweak(top, { failWritesAfter: 3 }));
    // Three of the 64 bytes are written before the failure, and the browser's own message has to
    // survive in the error.
    await expect(failing.writeBytes('/temporary/p.jpg', new Uint8Array(64))).rejects.toThrow(
      /disk full/,
    );
    const files = new OpfsFiles(async () => top);
    // An empty list rules out leftovers under any name, not just p.jpg.
    expect(await files.list('/temporary')).toEqual([]);
  });

  it('rename without FileSystemHandle.move() copies and deletes', async () => {
    const top = await scratch();
    const files = new OpfsFiles(async () => tweak(top, { noMove: true }));
    await files.writeText('/external/a.txt', 'old');
    await files.writeText('/external/a.txt.partial', 'new');
    await files.rename('/external/a.txt.partial', '/external/a.txt');
    expect(await files.readText('/external/a.txt')).toBe('new');
    // The list shows that the source was removed after the copy, and that no helper file stayed
    // behind.
    expect(await files.list('/external')).toEqual(['/external/a.txt']);
  });
});

describe('webFiles', () => {
  it('works on the browser storage itself', async () => {
    const files = webFiles();
    const root = await files.temporaryDirectory();
    // This test uses the origin's real storage and not a scratch directory, so it takes a
    // time-stamped name and deletes its own file.
    const path = `${root}/webfiles-${Date.now()}.txt`;
    await files.writeText(path, 'ok');
    expect(await files.readText(path)).toBe('ok');
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });
});
