// What every implementation of the files service must do; run against each of them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesError, type Files, type FilesErrorCode } from './types.ts';

/**
 * Checks that a promise rejects with a FilesError carrying the given code.
 */
async function failsWith(promise: Promise<unknown>, code: FilesErrorCode): Promise<FilesError> {
  // Both outcomes become a plain value. A promise that unexpectedly resolves gives undefined,
  // which then fails the instance check, so a missing error cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FilesError);
  expect((error as FilesError).code).toBe(code);
  return error as FilesError;
}

/**
 * The contract fixes no order for `list`, so results are sorted before comparing, on a copy
 * because `sort` works in place.
 */
const sorted = (paths: string[]) => [...paths].sort();

/**
 * Registers the whole suite inside the caller's `describe`. `make` runs before each test and must
 * give files with empty roots, because the tests reuse the same paths and some compare complete
 * listings. `cleanup` runs after each test, for storage that outlives the object.
 */
export function filesContract(make: () => Promise<Files>, cleanup?: () => Promise<void>): void {
  let files: Files;
  beforeEach(async () => {
    files = await make();
  });
  if (cleanup) afterEach(cleanup);

  describe('roots', () => {
    it('are three distinct directories that exist once asked for', async () => {
      expect(await files.documentsDirectory()).toBe('/documents');
      expect(await files.externalDirectory()).toBe('/external');
      expect(await files.temporaryDirectory()).toBe('/temporary');
      for (const root of ['/documents', '/external', '/temporary']) {
        // Asking for the roots above is what must bring them into being; nothing has been written
        // yet.
        expect(await files.isDirectory(root)).toBe(true);
        expect(await files.list(root)).toEqual([]);
      }
      // The same file name in two roots shows that they don't share one storage directory.
      await files.writeText('/documents/same.txt', 'documents');
      await files.writeText('/external/same.txt', 'external');
      expect(await files.readText('/documents/same.txt')).toBe('documents');
      expect(await files.readText('/external/same.txt')).toBe('external');
    });
  });

  describe('reading and writing', () => {
    it('keeps a text exactly, Arabic, line breaks and tabs included', async () => {
      // The `\\n` is a backslash and an n inside the JSON, while the later `\n\t` are a real line
      // break and tab. The space at the end catches an implementation that trims.
      const text = '{"report":{"store":"العليا ٣","note1":"a\\nb"}}\n\tend ';
      await files.writeText('/external/offline/12/data.txt', text);
      expect(await files.readText('/external/offline/12/data.txt')).toBe(text);
    });

    it('replaces the whole content on a second write, leaving no tail of the first', async () => {
      await files.writeText('/temporary/a.txt', 'a long first content');
      // Overwriting in place without truncating would leave "shortg first content" here.
      await files.writeText('/temporary/a.txt', 'short');
      expect(await files.readText('/temporary/a.txt')).toBe('short');
      // Empty text is still content: the file must remain and read as empty, not keep "short" or
      // go missing.
      await files.writeText('/temporary/a.txt', '');
      expect(await files.readText('/temporary/a.txt')).toBe('');
    });

    it('keeps every byte value, and copies what it is given', async () => {
      // Each value from 0 to 255 occurs once. Those from 128 up are damaged if the bytes pass
      // through a text encoding on the way.
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      await files.writeBytes('/documents/photos/p.jpg', bytes);
      // Clearing the caller's array after the write would show up in the file if the
      // implementation had kept a reference to it.
      bytes.fill(0);
      const read = await files.readBytes('/documents/photos/p.jpg');
      expect(Array.from(read)).toEqual(Array.from({ length: 256 }, (_, i) => i));
      // The same check on the way out: changing the returned array must not reach the stored
      // bytes, so index 200 still holds 200.
      read.fill(1);
      expect((await files.readBytes('/documents/photos/p.jpg'))[200]).toBe(200);
    });

    it('writes a Blob, also one still in the making, as it writes bytes', async () => {
      // The values wrap around, for example index 37 gives 259 % 256 = 3, so a shifted or cut copy
      // doesn't compare equal.
      const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
      await files.writeBlob('/documents/photos/a.jpg', new Blob([bytes]));
      let give: (blob: Blob) => void = () => {};
      // The promise runs its executor at once, so `give` is already the real resolver when it is
      // called below.
      const later = new Promise<Blob>((resolve) => (give = resolve));
      const writing = files.writeBlob('/documents/photos/b.jpg', later);
      // The pause lets the write get as far as it can without its content, so the test covers a
      // write that really has to wait.
      await new Promise((r) => setTimeout(r, 10));
      give(new Blob([bytes]));
      await writing;
      for (const path of ['/documents/photos/a.jpg', '/documents/photos/b.jpg']) {
        expect(Array.from(await files.readBytes(path))).toEqual(Array.from(bytes));
      }
    });

    it('writes nothing when the content fails, and rejects with its error', async () => {
      await files.writeText('/external/kept.txt', 'kept');
      const error = new Error('the picture could not be encoded');
      // Each call makes a fresh promise that rejects only after 10 ms, which leaves time for
      // damage if a write opens or empties its file before the content is there.
      const failing = () => new Promise<Blob>((_, reject) => setTimeout(() => reject(error), 10));
      // `toBe` asks for the very same error object: a failure of the content is passed on as it
      // is, not wrapped in a FilesError.
      await expect(files.writeBlob('/external/kept.txt', failing())).rejects.toBe(error);
      await expect(files.writeBlob('/external/new.jpg', failing())).rejects.toBe(error);
      expect(await files.readText('/external/kept.txt')).toBe('kept');
      // The complete listing shows that new.jpg was not created empty and that no helper file was
      // left.
      expect(await files.list('/external')).toEqual(['/external/kept.txt']);
    });

    it('creates missing parent directories on write', async () => {
      await files.writeText('/external/offline/0-1/jsonFile.json', '{}');
      expect(await files.isDirectory('/external/offline')).toBe(true);
      expect(await files.isDirectory('/external/offline/0-1')).toBe(true);
    });

    // Each row gives a title, the operation and the expected code. The rows rely on the directory
    // `dir` and the file `file.txt` made in the test body. A missing parent counts as not-found
    // when reading, while a file used as a parent is wrong-kind when writing.
    it.each<[string, (f: Files) => Promise<unknown>, FilesErrorCode]>([
      ['reading a missing file', (f) => f.readText('/external/none.txt'), 'not-found'],
      ['reading bytes of a missing file', (f) => f.readBytes('/external/no/none.jpg'), 'not-found'],
      ['reading a directory', (f) => f.readText('/external/dir'), 'wrong-kind'],
      ['reading a root', (f) => f.readText('/external'), 'wrong-kind'],
      ['writing onto a directory', (f) => f.writeText('/external/dir', 'x'), 'wrong-kind'],
      ['writing under a file', (f) => f.writeText('/external/file.txt/x', 'x'), 'wrong-kind'],
      ['writing onto a root', (f) => f.writeText('/temporary', 'x'), 'wrong-kind'],
    ])('%s fails and changes nothing', async (_name, act, code) => {
      // The inner directory makes damage visible: if `dir` were replaced or emptied, `inner` would
      // be gone.
      await files.createDirectory('/external/dir/inner');
      await files.writeText('/external/file.txt', 'kept');
      await failsWith(act(files), code);
      expect(await files.isDirectory('/external/dir/inner')).toBe(true);
      expect(await files.readText('/external/file.txt')).toBe('kept');
    });
  });

  describe('directories', () => {
    it('tells files, directories and missing paths apart', async () => {
      await files.writeText('/external/offline/12/data.txt', 'x');
      // The columns are the path, whether it exists and whether it is a directory. A trailing
      // slash is accepted, and a path below a file answers false to both questions instead of
      // rejecting.
      const cases: [string, boolean, boolean][] = [
        ['/external/offline', true, true],
        ['/external/offline/', true, true],
        ['/external/offline/12/data.txt', true, false],
        ['/external/offline/112', false, false],
        ['/external/offline/12/data.txt/below', false, false],
        ['/documents/nothing/below', false, false],
      ];
      for (const [path, exists, isDirectory] of cases) {
        // The path is part of the compared value so that a failed expectation names the case it
        // belongs to.
        expect([path, await files.exists(path), await files.isDirectory(path)]).toEqual([
          path,
          exists,
          isDirectory,
        ]);
      }
    });

    it('creates a directory with its parents, and leaves an existing one alone', async () => {
      await files.createDirectory('/external/offline/12');
      await files.writeText('/external/offline/12/data.txt', 'kept');
      // Creating it again must neither fail nor empty it; the text written in between is the
      // proof.
      await files.createDirectory('/external/offline/12');
      await files.createDirectory('/external/offline');
      expect(await files.readText('/external/offline/12/data.txt')).toBe('kept');
      await files.writeText('/external/file', 'x');
      await failsWith(files.createDirectory('/external/file'), 'wrong-kind');
      // A file in the middle of the path is refused as well, and must not be replaced by a
      // directory.
      await failsWith(files.createDirectory('/external/file/below'), 'wrong-kind');
      expect(await files.readText('/external/file')).toBe('x');
    });

    it('lists the full paths of direct entries only', async () => {
      await files.writeText('/external/offline/12/data.txt', 'a');
      await files.writeText('/external/offline/12/jsonFile.json', 'a');
      await files.writeText('/external/offline/112/data.txt', 'b');
      await files.writeText('/external/offline/note.txt', 'c');
      // The files inside 12 and 112 must not show up at this level. As text, 112 sorts before 12
      // because "1" comes before "2" in the second place.
      expect(sorted(await files.list('/external/offline'))).toEqual([
        '/external/offline/112',
        '/external/offline/12',
        '/external/offline/note.txt',
      ]);
      // The slash at the end of the request must not turn into a double slash in the results.
      expect(sorted(await files.list('/external/offline/12/'))).toEqual([
        '/external/offline/12/data.txt',
        '/external/offline/12/jsonFile.json',
      ]);
      await failsWith(files.list('/external/missing'), 'not-found');
      await failsWith(files.list('/external/offline/note.txt'), 'wrong-kind');
    });
  });

  describe('rename', () => {
    it('moves a file into place, replacing the file there', async () => {
      await files.writeText('/external/offline/12/data.txt', 'old report');
      // Writing under another name and renaming it into place is how a caller replaces a report
      // without exposing a half-written one, so the target already exists here.
      await files.writeText('/external/offline/12/data.txt.partial', 'new report');
      await files.rename('/external/offline/12/data.txt.partial', '/external/offline/12/data.txt');
      expect(await files.readText('/external/offline/12/data.txt')).toBe('new report');
      expect(await files.exists('/external/offline/12/data.txt.partial')).toBe(false);
      expect(await files.list('/external/offline/12')).toEqual(['/external/offline/12/data.txt']);
    });

    it('moves across directories and roots, creating the target directory', async () => {
      // Bytes such as 0xff are not valid UTF-8, so a move that copied the file as text would
      // change them.
      const bytes = Uint8Array.from([0xff, 0xd8, 0, 1, 0xff, 0xd9]);
      await files.writeBytes('/temporary/shot.jpg', bytes);
      // Nothing has created /documents/photos before this, so the rename has to, and it also
      // crosses from one root to another.
      await files.rename('/temporary/shot.jpg', '/documents/photos/shot.jpg');
      expect(Array.from(await files.readBytes('/documents/photos/shot.jpg'))).toEqual(
        Array.from(bytes),
      );
      expect(await files.exists('/temporary/shot.jpg')).toBe(false);
    });

    it('leaves a file renamed onto itself as it is', async () => {
      await files.writeText('/temporary/same.txt', 'same');
      // An implementation that clears the target first, or copies and then deletes the source,
      // would lose the file here.
      await files.rename('/temporary/same.txt', '/temporary/same.txt');
      expect(await files.readText('/temporary/same.txt')).toBe('same');
    });

    it('refuses a missing source or a directory as target, changing nothing', async () => {
      await files.writeText('/external/target.txt', 'kept');
      // The source has to be checked before the target is touched; removing the target first would
      // lose "kept" for nothing.
      await failsWith(files.rename('/external/none.txt', '/external/target.txt'), 'not-found');
      expect(await files.readText('/external/target.txt')).toBe('kept');
      await files.createDirectory('/external/dir');
      // The directory is empty, yet it is still not replaced by the file.
      await failsWith(files.rename('/external/target.txt', '/external/dir'), 'wrong-kind');
      expect(await files.readText('/external/target.txt')).toBe('kept');
      expect(await files.isDirectory('/external/dir')).toBe(true);
      // Renaming is for files only: a directory as the source is refused even when the target name
      // is free.
      await failsWith(files.rename('/external/dir', '/external/moved'), 'wrong-kind');
    });
  });

  describe('delete', () => {
    it('deletes a file, or a directory with everything in it', async () => {
      await files.writeText('/external/offline/12/data.txt', 'a');
      await files.writeText('/external/offline/12/jsonFile.json', 'a');
      await files.writeText('/external/offline/7/data.txt', 'b');
      await files.delete('/external/offline/7/data.txt');
      // Deleting the last file leaves its directory in place, now empty.
      expect(await files.list('/external/offline/7')).toEqual([]);
      await files.delete('/external/offline/12');
      expect(await files.exists('/external/offline/12')).toBe(false);
      // Directory 7 shows that the recursive delete stayed within 12.
      expect(await files.list('/external/offline')).toEqual(['/external/offline/7']);
    });

    it('takes a missing path as done', async () => {
      await files.writeText('/external/file.txt', 'x');
      await files.delete('/external/none');
      await files.delete('/external/none/deeper');
      // A path below a file counts as missing here, so the delete succeeds, but the file itself
      // must survive.
      await files.delete('/external/file.txt/below');
      expect(await files.readText('/external/file.txt')).toBe('x');
    });
  });

  describe('paths', () => {
    // The cases are a relative path, an empty one, no root, an unknown root, dot segments, a
    // doubled slash and a backslash. `%j` prints them as JSON, so the empty path is visible in the
    // test name.
    it.each([
      'relative/data.txt',
      '',
      '/',
      '/photos/p.jpg',
      '/external/../documents/vorn.db',
      '/external/offline/..',
      '/external/./data.txt',
      '/external//data.txt',
      '/external/a\\b',
    ])('refuses %j in every operation', async (path) => {
      // This is the file that "/external/../documents/vorn.db" would reach if the dots were
      // resolved, so a write or delete getting through would show in its content.
      await files.writeText('/documents/vorn.db', 'kept');
      // These are functions so that each operation starts only once the one before it has settled.
      // Rename appears twice because both of its paths must be checked.
      const operations: (() => Promise<unknown>)[] = [
        () => files.exists(path),
        () => files.isDirectory(path),
        () => files.createDirectory(path),
        () => files.list(path),
        () => files.readText(path),
        () => files.writeText(path, 'x'),
        () => files.writeBytes(path, new Uint8Array(1)),
        () => files.writeBlob(path, new Blob(['x'])),
        () => files.rename('/documents/vorn.db', path),
        () => files.rename(path, '/documents/vorn.db'),
        () => files.delete(path),
      ];
      for (const operation of operations) await failsWith(operation(), 'invalid-path');
      expect(await files.readText('/documents/vorn.db')).toBe('kept');
    });
  });
}
