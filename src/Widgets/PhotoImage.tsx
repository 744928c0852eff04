import { useEffect, useState } from 'preact/hooks';
import { platform } from '../platform/index.ts';

interface CachedUrl {
  url: Promise<string>;
  users: number;
}

// One object URL per photo path, shared by everything showing that photo; revoked when the
// last user lets go (the photo was replaced or its question left the screen).
const urls = new Map<string, CachedUrl>();

async function loadUrl(path: string): Promise<string> {
  const bytes = await platform().files.readBytes(path);
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
}

function acquire(path: string): Promise<string> {
  let entry = urls.get(path);
  if (!entry) {
    entry = { url: loadUrl(path), users: 0 };
    urls.set(path, entry);
    // a failed read is not kept, so a later showing tries again
    entry.url.catch(() => {
      if (urls.get(path) === entry) urls.delete(path);
    });
  }
  entry.users++;
  return entry.url;
}

function release(path: string): void {
  const entry = urls.get(path);
  if (!entry) return;
  entry.users--;
  if (entry.users > 0) return;
  urls.delete(path);
  entry.url.then(
    (url) => URL.revokeObjectURL(url),
    () => undefined,
  );
}

/** The picture of a photo file; the placeholder while it loads or when it cannot be read. */
export function PhotoImage({ path, placeholder }: { path: string; placeholder: string }) {
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    acquire(path).then(
      (url) => {
        if (live) setShown({ path, url });
      },
      (e: unknown) => {
        console.log('photo not readable: ' + path + ' ' + String(e));
        if (live) setShown({ path, url: null });
      },
    );
    return () => {
      live = false;
      release(path);
    };
  }, [path]);
  const current = shown && shown.path === path ? shown : null;
  if (current === null) return <div class="photo-image photo-loading" aria-busy="true" />;
  if (current.url === null)
    return <img class="photo-image" src={placeholder} alt="" data-placeholder="true" />;
  return <img class="photo-image" src={current.url} alt="" data-photo={path} />;
}
