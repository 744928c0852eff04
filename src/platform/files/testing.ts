import { pathOf, roots, splitPath, type RootName } from './paths.ts';
import { FilesError, type Files } from './types.ts';

type FileNode = { kind: 'file'; bytes: Uint8Array };
type DirectoryNode = { kind: 'directory'; entries: Map<string, Node> };
type Node = FileNode | DirectoryNode;

type Failing = { pattern: string | RegExp; partial: boolean; operation: 'write' | 'rename' };

const matches = (pattern: string | RegExp, path: string) =>
  typeof pattern === 'string' ? path.includes(pattern) : pattern.test(path);

/**
 * Files held in memory, with the same paths, rules and errors as the real storage.
 * `failNextWrite` and `failNextRename` make one later call fail, to test what a caller does then.
 */
export class TestFiles implements Files {
  private readonly top: DirectoryNode = { kind: 'directory', entries: new Map() };
  private readonly failing: Failing[] = [];

  /**
   * Makes the next write whose path contains `pattern` (or matches it) fail. By default the
   * failed write changes nothing, as on OPFS; with `partial` it leaves the first half of the
   * new content in place first, as a write cut short on a plain file system would.
   */
  failNextWrite(pattern: string | RegExp, options: { partial?: boolean } = {}): void {
    this.failing.push({ pattern, partial: options.partial ?? false, operation: 'write' });
  }

  /** Makes the next rename whose source or target matches `pattern` fail, changing nothing. */
  failNextRename(pattern: string | RegExp): void {
    this.failing.push({ pattern, partial: false, operation: 'rename' });
  }

  /** Every file path held, sorted; handy for asserting what a test left behind. */
  filePaths(): string[] {
    const paths: string[] = [];
    const walk = (dir: DirectoryNode, names: string[]) => {
      for (const [name, node] of dir.entries) {
        if (node.kind === 'file') paths.push(pathOf([...names, name]));
        else walk(node, [...names, name]);
      }
    };
    walk(this.top, []);
    return paths.sort();
  }

  private takeFailure(operation: Failing['operation'], ...paths: string[]): Failing | undefined {
    const i = this.failing.findIndex(
      (f) => f.operation === operation && paths.some((p) => matches(f.pattern, p)),
    );
    return i < 0 ? undefined : this.failing.splice(i, 1)[0];
  }

  /** The node at a path; undefined when it or a parent is missing or a parent is a file. */
  private find(names: readonly string[]): Node | undefined {
    let node: Node = this.top;
    for (const name of names) {
      if (node.kind !== 'directory') return undefined;
      const next: Node | undefined = node.entries.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  private directory(path: string, names: readonly string[], create: boolean): DirectoryNode {
    let dir = this.top;
    for (const name of names) {
      let next = dir.entries.get(name);
      if (!next && create) {
        next = { kind: 'directory', entries: new Map() };
        dir.entries.set(name, next);
      }
      if (!next) throw new FilesError('not-found', path, `${path}: nothing there`);
      if (next.kind !== 'directory') {
        throw new FilesError('wrong-kind', path, `${path}: ${pathOf(names)} holds a file`);
      }
      dir = next;
    }
    return dir;
  }

  private readFile(path: string): FileNode {
    const node = this.find(splitPath(path));
    if (!node) throw new FilesError('not-found', path, `read ${path}: nothing there`);
    if (node.kind !== 'file') throw new FilesError('wrong-kind', path, `read ${path}: a directory`);
    return node;
  }

  /** The parent directory and name where a file will go; refuses a directory in the way. */
  private placeFor(path: string): [DirectoryNode, string] {
    const names = splitPath(path);
    if (names.length === 1) throw new FilesError('wrong-kind', path, `${path} is a directory`);
    const parent = this.directory(path, names.slice(0, -1), true);
    const name = names[names.length - 1] as string;
    if (parent.entries.get(name)?.kind === 'directory') {
      throw new FilesError('wrong-kind', path, `${path}: a directory is in the way`);
    }
    return [parent, name];
  }

  private async root(root: RootName): Promise<string> {
    this.directory(roots[root], [root], true);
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
    return this.find(splitPath(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.find(splitPath(path))?.kind === 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    this.directory(path, splitPath(path), true);
  }

  async list(path: string): Promise<string[]> {
    const names = splitPath(path);
    const dir = this.directory(path, names, false);
    return [...dir.entries.keys()].map((name) => pathOf([...names, name]));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.readFile(path).bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(this.readFile(path).bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.write(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.write(path, new Uint8Array(bytes));
  }

  async writeBlob(path: string, content: Blob | Promise<Blob>): Promise<void> {
    const blob = await content;
    this.write(path, new Uint8Array(await blob.arrayBuffer()));
  }

  private write(path: string, bytes: Uint8Array): void {
    const [parent, name] = this.placeFor(path);
    const failure = this.takeFailure('write', pathOf(splitPath(path)));
    if (failure) {
      if (failure.partial) {
        parent.entries.set(name, { kind: 'file', bytes: bytes.slice(0, bytes.length >> 1) });
      }
      throw new FilesError('io', path, `write ${path}: the storage failed (test failure)`);
    }
    parent.entries.set(name, { kind: 'file', bytes });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.readFile(from);
    const fromNames = splitPath(from);
    if (pathOf(fromNames) === pathOf(splitPath(to))) return;
    const [parent, name] = this.placeFor(to);
    if (this.takeFailure('rename', pathOf(fromNames), pathOf(splitPath(to)))) {
      throw new FilesError('io', to, `move ${from} to ${to}: the storage failed (test failure)`);
    }
    parent.entries.set(name, source);
    const sourceParent = this.find(fromNames.slice(0, -1)) as DirectoryNode;
    sourceParent.entries.delete(fromNames[fromNames.length - 1] as string);
  }

  async delete(path: string): Promise<void> {
    const names = splitPath(path);
    const parent = this.find(names.slice(0, -1));
    if (parent?.kind === 'directory') parent.entries.delete(names[names.length - 1] as string);
  }
}

void (null as unknown as TestFiles satisfies Files);

export function testFiles(): TestFiles {
  return new TestFiles();
}
