// Whole-file writes into an OPFS directory, the same on the page and in the write worker.
import type { Content } from './writeProtocol.ts';

/** A dedicated worker's synchronous file handle (TypeScript's DOM types leave it out). */
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  close(): void;
}

type SyncCapableFile = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
};

const nameOf = (e: unknown): string =>
  typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string'
    ? (e as { name: string }).name
    : '';

export const isNotFound = (e: unknown): boolean => nameOf(e) === 'NotFoundError';

/** Nothing there, or a file where a directory is needed (or the other way round). */
export const isMissing = (e: unknown): boolean =>
  isNotFound(e) || nameOf(e) === 'TypeMismatchError';

const encoder = new TextEncoder();

/**
 * Writes a whole file. A file that is already there is replaced through a writable stream:
 * nothing is visible until close() commits it, and a failure aborts, leaving the old file. A
 * new file, in a dedicated worker, is written in place through a synchronous access handle,
 * which spares the stream's swap file and its rename; a failure removes the file again, so a
 * failed write of a new file leaves none, as with a stream.
 *
 * The content may still be on its way: the file is made ready meanwhile, and when the content
 * fails, the write ends as any failed write does and rejects with its error.
 */
export async function writeInto(
  parent: FileSystemDirectoryHandle,
  name: string,
  data: Content | Promise<Content>,
): Promise<void> {
  const content = Promise.resolve(data);
  // read out while the file is made ready; awaited (and its failure seen) below
  const bytes = content.then(toBytes);
  bytes.catch(() => undefined);
  // Both asked at once: the handle need not wait for the answer whether the file was there.
  // The browser answers them in order, so the first still sees the file as it was.
  const [existed, handle] = await Promise.all([
    parent.getFileHandle(name).then(
      () => true,
      (e: unknown) => {
        if (isNotFound(e)) return false;
        throw e;
      },
    ),
    parent.getFileHandle(name, { create: true }) as Promise<SyncCapableFile>,
  ]);
  try {
    if (!existed && typeof handle.createSyncAccessHandle === 'function') {
      const access = await handle.createSyncAccessHandle();
      try {
        writeInPlace(access, await bytes);
      } finally {
        // before the removal below: an open handle keeps the file from being removed
        access.close();
      }
    } else {
      await writeThroughStream(handle, content);
    }
  } catch (e) {
    if (!existed) await parent.removeEntry(name).catch(() => undefined);
    throw e;
  }
}

async function toBytes(content: Content): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof content === 'string') return encoder.encode(content);
  if (content instanceof Blob) return new Uint8Array(await content.arrayBuffer());
  return content;
}

async function writeThroughStream(
  handle: FileSystemFileHandle,
  content: Promise<Content>,
): Promise<void> {
  let stream: FileSystemWritableFileStream | undefined;
  try {
    stream = await handle.createWritable();
    await stream.write(await content);
    await stream.close();
  } catch (e) {
    await stream?.abort().catch(() => undefined);
    throw e;
  }
}

/**
 * Writes the content of an empty file. Like a stream's close(), closing the handle afterwards
 * leaves the flush to disk to the system.
 */
function writeInPlace(access: SyncAccessHandle, bytes: Uint8Array<ArrayBuffer>): void {
  let at = 0;
  while (at < bytes.length) {
    const written = access.write(bytes.subarray(at), { at });
    if (written <= 0) throw new DOMException('the file took no more bytes', 'QuotaExceededError');
    at += written;
  }
}
