import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { pathOf, roots, splitPath, type RootName } from './paths.ts';
import { FilesError, type Files, type FilesErrorCode } from './types.ts';

/**
 * The app's own directories on Android. "Documents" is the app's private files directory
 * (Directory.Documents would be the shared, public Documents folder); "external" the app's
 * directory on external storage; "temporary" its cache.
 */
const directories: Record<RootName, Directory> = {
  documents: Directory.Data,
  external: Directory.External,
  temporary: Directory.Cache,
};

/** Where a path lies for the plugin: its directory and the path inside it. */
function locate(path: string): { directory: Directory; path: string } {
  const [root, ...rest] = splitPath(path);
  return { directory: directories[root], path: rest.join('/') };
}

function failure(operation: string, path: string, e: unknown): FilesError {
  if (e instanceof FilesError) return e;
  const detail = e instanceof Error ? e.message : String(e);
  const code: FilesErrorCode = /not exist|no such|not found/i.test(detail) ? 'not-found' : 'io';
  return new FilesError(code, path, `${operation} ${path}: ${detail}`, { cause: e });
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Files through Capacitor's filesystem plugin. Its writes go straight to the file, so a write
 * cut short can leave part of it: callers that must never leave a partial file write to a
 * temporary name and `rename` it into place (a rename within one directory tree is atomic).
 */
export class NativeFiles implements Files {
  private async kind(path: string): Promise<'file' | 'directory' | undefined> {
    const where = locate(path);
    try {
      return (await Filesystem.stat(where)).type;
    } catch {
      return undefined;
    }
  }

  private async root(root: RootName): Promise<string> {
    await this.createDirectory(roots[root]);
    return roots[root];
  }
  documentsDirectory(): Promise<string> {
    return this.root('documents');
  }
  externalDirectory(): Promise<string> {
    return this.root('external');
  }
  temporaryDirectory(): Promise<string> {
    return this.root('temporary');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.kind(path)) === 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    const kind = await this.kind(path);
    if (kind === 'directory') return;
    if (kind === 'file') throw new FilesError('wrong-kind', path, `${path} is a file`);
    try {
      await Filesystem.mkdir({ ...locate(path), recursive: true });
    } catch (e) {
      // Made meanwhile by another caller: that is what was asked for.
      if ((await this.kind(path)) !== 'directory') throw failure('create directory', path, e);
    }
  }

  async list(path: string): Promise<string[]> {
    const base = pathOf(splitPath(path));
    try {
      const { files } = await Filesystem.readdir(locate(path));
      return files.map((f) => base + '/' + f.name);
    } catch (e) {
      throw failure('list', path, e);
    }
  }

  private async readData(path: string, encoding?: Encoding): Promise<string> {
    if ((await this.kind(path)) === 'directory') {
      throw new FilesError('wrong-kind', path, `read ${path}: a directory`);
    }
    try {
      const { data } = await Filesystem.readFile({ ...locate(path), encoding });
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      throw failure('read', path, e);
    }
  }

  readText(path: string): Promise<string> {
    return this.readData(path, Encoding.UTF8);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Without an encoding the plugin answers in base64.
    return base64ToBytes(await this.readData(path));
  }

  private async writeData(path: string, data: string, encoding?: Encoding): Promise<void> {
    if (splitPath(path).length === 1 || (await this.kind(path)) === 'directory') {
      throw new FilesError('wrong-kind', path, `write ${path}: a directory is in the way`);
    }
    try {
      await Filesystem.writeFile({ ...locate(path), data, encoding, recursive: true });
    } catch (e) {
      throw failure('write', path, e);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeData(path, text, Encoding.UTF8);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeData(path, bytesToBase64(bytes));
  }

  async writeBlob(path: string, content: Blob | Promise<Blob>): Promise<void> {
    const blob = await content;
    await this.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    const sourceKind = await this.kind(from);
    if (sourceKind === 'directory') {
      throw new FilesError('wrong-kind', from, `move ${from}: a directory, not a file`);
    }
    if (sourceKind === undefined) {
      throw new FilesError('not-found', from, `move ${from}: no file there`);
    }
    if (pathOf(splitPath(from)) === pathOf(splitPath(to))) return;
    const targetKind = await this.kind(to);
    if (targetKind === 'directory' || splitPath(to).length === 1) {
      throw new FilesError('wrong-kind', to, `move to ${to}: a directory is in the way`);
    }
    const parent = pathOf(splitPath(to).slice(0, -1));
    await this.createDirectory(parent);
    const move = () =>
      Filesystem.rename({
        from: source.path,
        directory: source.directory,
        to: target.path,
        toDirectory: target.directory,
      });
    try {
      await move();
    } catch (e) {
      // Some storage refuses to rename onto an existing file: remove it and try once more.
      if (targetKind !== 'file') throw failure('move ' + from + ' to', to, e);
      try {
        await Filesystem.deleteFile(target);
        await move();
      } catch (again) {
        throw failure('move ' + from + ' to', to, again);
      }
    }
  }

  async delete(path: string): Promise<void> {
    const kind = await this.kind(path);
    try {
      if (kind === 'directory') await Filesystem.rmdir({ ...locate(path), recursive: true });
      else if (kind === 'file') await Filesystem.deleteFile(locate(path));
    } catch (e) {
      if ((await this.kind(path)) !== undefined) throw failure('delete', path, e);
    }
  }
}

export const nativeFiles = (): Files => new NativeFiles() satisfies Files;
