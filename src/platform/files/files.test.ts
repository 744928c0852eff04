/*
 * Runs the shared files contract against the in-memory files, then checks the failures that
 * `TestFiles` can be told to produce. A test arms a failure with a path or pattern first, then
 * performs the operation that should meet it, and afterwards reads what was left behind.
 */
import { describe, expect, it } from 'vitest';
import { filesContract } from './files.contract.ts';
import { TestFiles, testFiles } from './testing.ts';
import { FilesError } from './types.ts';

describe('in-memory files', () => {
  filesContract(async () => testFiles());
});

describe('TestFiles failures', () => {
  it('fails the next matching write only, keeping the old file', async () => {
    const files = new TestFiles();
    await files.writeText('/external/offline/12/data.txt', 'old');
    files.failNextWrite(/data\.txt$/);
    // This path doesn't match, so the write succeeds and the failure stays armed for data.txt.
    await files.writeText('/external/offline/12/jsonFile.json', 'new');
    await expect(files.writeText('/external/offline/12/data.txt', 'new')).rejects.toThrow(
      FilesError,
    );
    expect(await files.readText('/external/offline/12/data.txt')).toBe('old');
    // The failure was used up by the write before, so the same path works again.
    await files.writeText('/external/offline/12/data.txt', 'new');
    expect(await files.readText('/external/offline/12/data.txt')).toBe('new');
  });

  it('can leave a cut-short write behind, as a plain file system would', async () => {
    const files = new TestFiles();
    files.failNextWrite('data.txt', { partial: true });
    await expect(files.writeText('/external/offline/5/data.txt', '{"report":{}}')).rejects.toThrow(
      /storage failed/,
    );
    // Of the 13 characters, the first 6 stay in the file although the write rejected.
    expect(await files.readText('/external/offline/5/data.txt')).toBe('{"repo');
  });

  it('fails the next matching rename, changing nothing', async () => {
    const files = new TestFiles();
    await files.writeText('/external/a.partial', 'new');
    await files.writeText('/external/a', 'old');
    files.failNextRename('/external/a');
    await expect(files.rename('/external/a.partial', '/external/a')).rejects.toThrow(FilesError);
    // Both files are still there: the source was not consumed and the target not removed.
    expect(files.filePaths()).toEqual(['/external/a', '/external/a.partial']);
    expect(await files.readText('/external/a')).toBe('old');
  });
});
