/*
 * Keeps application files in the browser's origin private file system, turning textual paths into
 * directory and file handles. A path is split into names first, then walked from one shared top
 * handle, and browser errors are translated into `FilesError` at the public operations. Writes go
 * to the worker while it is usable and otherwise run on the page through `writeInto`, so both ways
 * must give the same result for the same path. Renaming uses the browser's own move where there is
 * one, and otherwise copies and then deletes.
 */
import { writeInto } from './opfsWrite.ts';
import { pathOf, roots, splitPath, type RootName } from './paths.ts';
import { FilesError, type Files, type FilesErrorCode } from './types.ts';
import { WorkerUnavailable, WorkerWrites } from './workerWrites.ts';
import type { Content } from './writeProtocol.ts';

type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;
/** Chromium's FileSystemHandle.move(), not yet in TypeScript's DOM types. */
type MovableFile = FileSystemFileHandle & {
  /**
   * Optional because not every browser has it; `rename` tests for it at run time and copies the
   * file when it is absent.
   */
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type Listable = FileSystemDirectoryHandle & AsyncIterable<[string, FileSystemHandle]>;

/**
 * Sorts an error by its name. A `FilesError` keeps the code it already has, and whatever is not
 * recognised, such as a QuotaExceededError or a thrown non-Error, counts as 'io'.
 */
function codeOf(e: unknown): FilesErrorCode {
  if (e instanceof FilesError) return e.code;
  const name = e instanceof Error ? e.name : '';
  if (name === 'NotFoundError') return 'not-found';
  if (name === 'TypeMismatchError') return 'wrong-kind';
  if (name === 'TypeError') return 'invalid-path';
  return 'io';
}

const wording: Record<FilesErrorCode, string> = {
  'not-found': 'nothing there',
  'wrong-kind': 'a file where a directory is needed, or the other way round',
  'invalid-path': 'a name the storage refuses',
  io: 'the storage failed',
};

/** Turns a browser failure into a FilesError naming the operation and the path. */
function failure(operation: string, path: string, e: unknown): FilesError {
  // An error that is already translated passes unchanged, so nested catches do not wrap it twice:
  // when the top cannot be opened during a write, the caller still sees "open /" rather than the
  // path being written.
  if (e instanceof FilesError) return e;
  const code = codeOf(e);
  const detail = e instanceof Error ? e.message : String(e);
  return new FilesError(code, path, `${operation} ${path}: ${wording[code]} (${detail})`, {
    cause: e,
  });
}

/**
 * A wrong kind counts as missing here because nothing can lie beneath a file: with a file at
 * /documents/a, the parent of /documents/a/b does not exist.
 */
const isMissing = (e: unknown) => {
  const code = codeOf(e);
  return code === 'not-found' || code === 'wrong-kind';
};

export interface OpfsFilesOptions {
  /**
   * Writes go to a worker of their own, where a new file is written in place through a
   * synchronous access handle (see opfsWrite.ts). Without one, or when it cannot be used, the
   * page writes through writable streams.
   */
  writeWorker?: boolean;
}

/**
 * Files in the origin private file system. Each root is a directory at the top of OPFS.
 * A file is replaced through a writable stream, which the browser commits only on close(); a
 * failed write keeps the old content, and a failed write of a new file leaves no file.
 */
export class OpfsFiles implements Files {
  /**
   * Holds the promise rather than the handle, so calls that overlap during the first opening share
   * it.
   */
  private top: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly writes: WorkerWrites | undefined;

  /** `top`: the directory holding the roots; by default the top of OPFS. */
  constructor(
    private readonly getTop: () => Promise<FileSystemDirectoryHandle>,
    options: OpfsFilesOptions = {},
  ) {
    // The worker gets a function, not a handle, so constructing this object opens nothing and both
    // ways of writing use the same cached top.
    this.writes = options.writeWorker ? new WorkerWrites(() => this.root()) : undefined;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.top ??= this.getTop().catch((e: unknown) => {
      // Forgets the failed attempt; otherwise every later call would get the same rejection
      // instead of trying again.
      this.top = undefined;
      throw failure('open', '/', e);
    });
    return this.top;
  }

  /**
   * Walks down one name at a time, since a handle only reaches its direct children. With `create`,
   * each missing level is made on the way; an empty list gives the top itself. Browser errors
   * leave here untranslated, for the caller to name its operation and path.
   */
  private async directory(
    names: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The parent directory of a path, or undefined when it (or one above it) is missing. */
  private async parentOf(names: readonly string[]): Promise<FileSystemDirectoryHandle | undefined> {
    try {
      return await this.directory(names.slice(0, -1), false);
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  /**
   * Finds whatever is at a path without knowing its kind. It asks for a file first; a type
   * mismatch means a directory holds the name, so that is asked for next. Only absence gives
   * undefined, while other failures reject, so `exists` does not report false for a storage error.
   */
  private async entry(path: string): Promise<Entry | undefined> {
    const names = splitPath(path);
    const name = names[names.length - 1] as string;
    try {
      const parent = await this.parentOf(names);
      if (!parent) return undefined;
      try {
        return await parent.getFileHandle(name);
      } catch (e) {
        if (codeOf(e) !== 'wrong-kind') throw e;
        return await parent.getDirectoryHandle(name);
      }
    } catch (e) {
      if (codeOf(e) === 'not-found') return undefined;
      throw failure('look up', path, e);
    }
  }

  private async file(path: string, operation: string): Promise<FileSystemFileHandle> {
    const names = splitPath(path);
    try {
      // A root alone, such as "/documents", would otherwise be looked up as a file directly in the
      // top directory.
      if (names.length === 1) throw new FilesError('wrong-kind', path, `${path} is a directory`);
      const parent = await this.directory(names.slice(0, -1), false);
      return await parent.getFileHandle(names[names.length - 1] as string);
    } catch (e) {
      throw failure(operation, path, e);
    }
  }

  /**
   * Creates the root when it is missing, so the path returned can be listed at once.
   */
  private async rootDirectory(root: RootName): Promise<string> {
    try {
      await this.directory([root], true);
    } catch (e) {
      throw failure('create', roots[root], e);
    }
    return roots[root];
  }

  documentsDirectory(): Promise<string> {
    return this.rootDirectory('documents');
  }
  externalDirectory(): Promise<string> {
    return this.rootDirectory('external');
  }
  temporaryDirectory(): Promise<string> {
    return this.rootDirectory('temporary');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.entry(path))?.kind === 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    const names = splitPath(path);
    try {
      await this.directory(names, true);
    } catch (e) {
      throw failure('create directory', path, e);
    }
  }

  async list(path: string): Promise<string[]> {
    const names = splitPath(path);
    // Built from the split names, so a trailing slash in the argument does not double up:
    // "/documents/a/" lists "/documents/a/x".
    const base = pathOf(names);
    try {
      const dir = (await this.directory(names, false)) as Listable;
      const paths: string[] = [];
      for await (const [name] of dir) paths.push(base + '/' + name);
      return paths;
    } catch (e) {
      throw failure('list', path, e);
    }
  }

  async readText(path: string): Promise<string> {
    // Outside the try because `file` already reports its own failures under this operation.
    const handle = await this.file(path, 'read');
    try {
      return await (await handle.getFile()).text();
    } catch (e) {
      throw failure('read', path, e);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.file(path, 'read');
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      throw failure('read', path, e);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.write(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A copy: the stream may read the bytes after the caller has reused its buffer.
    return this.write(path, new Uint8Array(bytes));
  }

  async writeBlob(path: string, content: Blob | Promise<Blob>): Promise<void> {
    // An object rather than the bare error, so that content rejecting with undefined is still
    // recognised as failed. The original must be kept here: the worker is only told that the
    // content failed, and the page's way would wrap the error in a `FilesError`.
    let failed: { error: unknown } | undefined;
    const watched = Promise.resolve(content).catch((e: unknown) => {
      failed = { error: e };
      throw e;
    });
    // seen by the write, or by nobody when the path is refused first
    watched.catch(() => undefined);
    try {
      await this.write(path, watched);
    } catch (e) {
      // the content's own failure, not the storage's
      if (failed) throw failed.error;
      throw e;
    }
  }

  private async write(path: string, data: Content | Promise<Content>): Promise<void> {
    const names = splitPath(path);
    try {
      if (names.length === 1) throw new FilesError('wrong-kind', path, `${path} is a directory`);
      const directory = names.slice(0, -1);
      const name = names[names.length - 1] as string;
      // Asked on each write, because the worker can be given up at any time; from then on writes
      // go straight to the page.
      if (this.writes?.usable) {
        try {
          await this.writes.write(directory, name, data);
          return;
        } catch (e) {
          // Only an unusable worker leads to a second attempt on the page. Any other error is the
          // outcome of this write and goes to the outer catch. The same `data` can be used again,
          // since a promise may be awaited more than once.
          if (!(e instanceof WorkerUnavailable)) throw e;
          console.log(e.message + '; the page writes its files itself');
        }
      }
      await writeInto(await this.directory(directory, true), name, data);
    } catch (e) {
      throw failure('write', path, e);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const fromNames = splitPath(from);
    const toNames = splitPath(to);
    // Looked up before the paths are compared, so renaming a missing file to itself still rejects.
    const source = (await this.file(from, 'move')) as MovableFile;
    // Compares the split names, so "/temporary/a/" and "/temporary/a" are the same file. Going on
    // would let the fallback copy the file onto itself and then delete it.
    if (pathOf(fromNames) === pathOf(toNames)) return;
    if (toNames.length === 1) throw new FilesError('wrong-kind', to, `move to ${to}: a directory`);
    const name = toNames[toNames.length - 1] as string;
    let target: FileSystemDirectoryHandle;
    try {
      target = await this.directory(toNames.slice(0, -1), true);
      // Checked before anything is moved, so a directory at the target is refused the same way
      // whether the move or the copy would follow.
      const existing = await this.entry(to);
      if (existing?.kind === 'directory') {
        throw new FilesError('wrong-kind', to, `move to ${to}: a directory is in the way`);
      }
    } catch (e) {
      throw failure('move to', to, e);
    }
    if (typeof source.move === 'function') {
      try {
        await source.move(target, name);
        return;
      } catch {
        // Fall back to copy and delete below.
      }
    }
    try {
      // The whole source is read into memory before the target is written.
      const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
      await writeInto(target, name, bytes);
    } catch (e) {
      throw failure('move ' + from + ' to', to, e);
    }
    // Comes only after the copy has been written, so a failed copy leaves the source in place.
    // `delete` translates its own errors.
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const names = splitPath(path);
    try {
      const parent = await this.parentOf(names);
      if (!parent) return;
      // For a root path the parent is the top, so the whole root goes; its getter creates it
      // again. `recursive` is needed for directories that are not empty.
      await parent.removeEntry(names[names.length - 1] as string, { recursive: true });
    } catch (e) {
      // The entry may be absent, or vanish after the parent was found; both count as deleted.
      if (codeOf(e) === 'not-found') return;
      throw failure('delete', path, e);
    }
  }
}

export const webFiles = (): Files => {
  // Checked when called, so importing this module does no harm where there is no `navigator`.
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('this browser has no origin private file system');
  }
  // The arrow function keeps `getDirectory` bound to `navigator.storage`, which the browser
  // requires, and puts off opening until the first file operation.
  return new OpfsFiles(() => navigator.storage.getDirectory(), {
    writeWorker: typeof Worker !== 'undefined',
  }) satisfies Files;
};
