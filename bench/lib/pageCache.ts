/**
 * The page cache of a benchmark's own files: emptied of them before each pass that reads them, so
 * that two passes compared side by side both start from the disk, whatever the pass before left
 * cached and whatever else the machine does. Only the named files are evicted (the kernel is told
 * their pages are not needed: posix_fadvise, through python3, which Node lacks); the rest of the
 * machine's cache stays, so that other work running beside a benchmark keeps its own. Pages
 * not yet written to the disk cannot be dropped, so the machine's writes are flushed first.
 *
 * What stays cached all the same: the directory entries and inodes the kernel keeps apart from
 * the files' pages, and a database's own buffers. Both passes of a pair find them alike.
 */
import { execFileSync } from 'node:child_process';

const EVICT = `
import os, sys
from concurrent.futures import ThreadPoolExecutor
def evict(path):
    try:
        fd = os.open(path, os.O_RDONLY)
    except OSError:
        return 0
    try:
        os.posix_fadvise(fd, 0, 0, os.POSIX_FADV_DONTNEED)
        return 1
    finally:
        os.close(fd)
def walk(d):
    files = 0
    with os.scandir(d) as entries:
        for e in entries:
            if e.is_dir(follow_symlinks=False):
                files += walk(e.path)
            elif e.is_file(follow_symlinks=False):
                files += evict(e.path)
    return files
# pages not yet written back cannot be dropped: the machine's writes go out first
os.sync()
# the directories' first level on several threads, so that a cold walk keeps the disk busy
work = []
files = 0
for d in sys.argv[1:]:
    with os.scandir(d) as entries:
        for e in entries:
            if e.is_dir(follow_symlinks=False):
                work.append(e.path)
            elif e.is_file(follow_symlinks=False):
                files += evict(e.path)
with ThreadPoolExecutor(16) as pool:
    files += sum(pool.map(walk, work))
print(files)
`;

export interface Evicted {
  files: number;
  ms: number;
}

/** Every file under these directories out of the page cache; how many and how long it took. */
export function evictFromCache(dirs: readonly string[]): Evicted {
  const start = performance.now();
  const out = execFileSync('python3', ['-c', EVICT, ...dirs], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  const files = Number(out.trim());
  if (!Number.isInteger(files)) throw new Error(`the page cache eviction answered ${out}`);
  return { files, ms: performance.now() - start };
}

/**
 * The share of these files' bytes in the page cache (util-linux's fincore), 0 to 1; undefined
 * where fincore is missing.
 */
export function cachedShare(paths: readonly string[]): number | undefined {
  if (paths.length === 0) return 0;
  let out: string;
  try {
    out = execFileSync(
      'fincore',
      ['--bytes', '--noheadings', '--raw', '-o', 'RES,SIZE', ...paths],
      {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      },
    );
  } catch {
    return undefined;
  }
  let resident = 0;
  let size = 0;
  for (const line of out.trim().split('\n')) {
    const [res, total] = line.trim().split(/\s+/).map(Number);
    if (res === undefined || total === undefined || !Number.isFinite(res + total)) continue;
    resident += Math.min(res, total);
    size += total;
  }
  return size === 0 ? 0 : resident / size;
}
