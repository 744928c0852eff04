/**
 * Application file storage. Paths are plain texts joined with "/"; the roots come from
 * the three directory getters ("/documents", "/external", "/temporary"), and every path lies
 * under one of them. On the web all of it lives in OPFS.
 *
 * Failures reject with a `FilesError` naming the path.
 */
export interface Files {
  documentsDirectory(): Promise<string>;
  externalDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing one is left alone. */
  createDirectory(path: string): Promise<void>;
  /** Full paths of the direct entries of a directory (not recursive). */
  list(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  /**
   * Writes a whole file, creating missing parent directories. Where the platform allows it
   * (OPFS) a failed write keeps the file as it was; elsewhere write to a temporary name and
   * `rename` it into place.
   */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a whole file with the content of a Blob, as `writeBytes` does. The content may still
   * be in the making (a picture being encoded): the file is made ready meanwhile and written once
   * the content is there. When the content fails, nothing is written (a new file is not left
   * behind) and the write rejects with the content's own error.
   */
  writeBlob(path: string, content: Blob | Promise<Blob>): Promise<void>;
  /**
   * Moves a file into place, replacing any file at the target and creating missing parent
   * directories. The source must be a file and the target must not be a directory.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. A missing path is no error. */
  delete(path: string): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .filter((p, i) => p !== '' || i === 0)
    .join('/');
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export type FilesErrorCode =
  /** nothing at the path (or a parent is missing) */
  | 'not-found'
  /** a file where a directory is needed, or the other way round */
  | 'wrong-kind'
  /** not a path under one of the three roots, or a name the storage refuses */
  | 'invalid-path'
  /** the storage failed (full, locked, refused) */
  | 'io';

export class FilesError extends Error {
  override readonly name = 'FilesError';
  constructor(
    readonly code: FilesErrorCode,
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
