// The file write worker: whole-file writes for src/platform/files/web.ts. Only a dedicated
// worker may open a file's synchronous access handle, which writes a new file in place, several
// times cheaper than a writable stream. Writes of different files run side by side; writes of
// one file run in the order they arrive.
import { isMissing, writeInto } from './opfsWrite.ts';
import type { Content, WriteReply, WriteRequest } from './writeProtocol.ts';

interface WorkerScope {
  postMessage(message: WriteReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WriteRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
let top: FileSystemDirectoryHandle | undefined;

/**
 * Directory handles by path, created when missing. A handle names a path, so one kept here
 * still works after the page deleted and made the directory again; after a plain delete it
 * reports the directory missing, and the write looks the path up afresh.
 */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directory(names: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = names.join('/');
  const known = directories.get(key);
  if (known) return known;
  const made = (async () => {
    if (!top) throw new DOMException('the write worker has no top directory', 'InvalidStateError');
    let dir = top;
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
    return dir;
  })();
  directories.set(key, made);
  made.catch(() => {
    if (directories.get(key) === made) directories.delete(key);
  });
  return made;
}

async function write(
  names: readonly string[],
  name: string,
  data: Content | Promise<Content>,
): Promise<void> {
  try {
    await writeInto(await directory(names), name, data);
  } catch (e) {
    if (!isMissing(e)) throw e;
    // a kept handle of a directory deleted since: look every directory up again, once
    directories.clear();
    await writeInto(await directory(names), name, data);
  }
}

/** The last write of each file, so that the next one of the same file waits for it. */
const writing = new Map<string, Promise<void>>();

function queued(names: string[], name: string, data: Content | Promise<Content>): Promise<void> {
  const key = [...names, name].join('/');
  const before = writing.get(key) ?? Promise.resolve();
  const go = () => write(names, name, data);
  const run = before.then(go, go);
  writing.set(key, run);
  const forget = () => {
    if (writing.get(key) === run) writing.delete(key);
  };
  run.then(forget, forget);
  return run;
}

/** Writes whose content is still to come, by request id. */
const awaited = new Map<number, { resolve: (c: Content) => void; reject: (e: Error) => void }>();

function laterContent(id: number): Promise<Content> {
  return new Promise<Content>((resolve, reject) => awaited.set(id, { resolve, reject }));
}

scope.addEventListener('message', (event: MessageEvent<WriteRequest>) => {
  const request = event.data;
  if (request.op === 'top') {
    top = request.top;
    directories.clear();
    scope.postMessage({ id: request.id, ok: true });
    return;
  }
  if (request.op === 'content') {
    const waiting = awaited.get(request.id);
    awaited.delete(request.id);
    if ('failed' in request) {
      waiting?.reject(new DOMException('the content could not be made', 'AbortError'));
    } else waiting?.resolve(request.data);
    return;
  }
  const data = 'later' in request ? laterContent(request.id) : request.data;
  queued(request.directory, request.name, data).then(
    () => scope.postMessage({ id: request.id, ok: true }),
    (e: unknown) => {
      const error = e instanceof Error ? e : new Error(String(e));
      scope.postMessage({ id: request.id, ok: false, name: error.name, message: error.message });
    },
  );
});
