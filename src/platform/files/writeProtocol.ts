/** What a file is written with. */
export type Content = string | Uint8Array<ArrayBuffer> | Blob;

/** What the page asks of the file write worker. */
export type WriteMessage =
  /** the directory that holds the roots; sent once, before the first write */
  | { op: 'top'; top: FileSystemDirectoryHandle }
  /** writes the whole file `name` in the directory `directory` (names below the top) */
  | { op: 'write'; directory: string[]; name: string; data: Content }
  /** the same, with the content to follow in a 'content' message of the same id */
  | { op: 'write'; directory: string[]; name: string; later: true }
  /** the content of a write sent with `later`, or word that it failed; it gets no reply */
  | { op: 'content'; data: Content }
  | { op: 'content'; failed: true };

/** A request; each 'top' and 'write' is answered once by a reply of the same id. */
export type WriteRequest = WriteMessage & { id: number };

export type WriteReply =
  | { id: number; ok: true }
  /** `name` is the browser's error name (NotFoundError, QuotaExceededError, ...) */
  | { id: number; ok: false; name: string; message: string };

/** Replies come from our own worker, but are still checked before anything trusts them. */
export function isWriteReply(data: unknown): data is WriteReply {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Record<string, unknown>;
  if (typeof r['id'] !== 'number') return false;
  if (r['ok'] === true) return true;
  return r['ok'] === false && typeof r['name'] === 'string' && typeof r['message'] === 'string';
}
