import { platform } from '../platform/index.ts';

/**
 * Writes a whole file under a temporary name beside the target, then moves it into place: a
 * reader sees the old file or the new one, never half of one.
 */
export async function writeInPlace(path: string, text: string): Promise<void> {
  const files = platform().files;
  const temporary = path + '.partial';
  try {
    await files.writeText(temporary, text);
    await files.rename(temporary, path);
  } catch (e) {
    await files.delete(temporary).catch(() => undefined);
    throw e;
  }
}
