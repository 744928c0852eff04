import { platform } from '../platform/index.ts';
import { fitWithin } from '../platform/camera/fit.ts';
import { joinPath, type Files } from '../platform/files/types.ts';
import { cameraLabels } from '../constants/extraTexts.ts';
import { PhotoFile } from './photoFile.ts';
import { photosDirectory } from './photoStore.ts';

/** The largest upright picture kept: 720 wide, 480 high. */
export const MAX_WIDTH = 720;
export const MAX_HEIGHT = 480;

/** The stamp: opaque red, 24 px Arial (Liberation Sans where Arial is missing; same metrics). */
const STAMP_FONT = '24px Arial, "Liberation Sans", Helvetica, sans-serif';
const STAMP_COLOUR = 'rgb(255, 0, 0)';
const STAMP_LEFT = 50;
const STAMP_ABOVE_BOTTOM = 50;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The working copy's name from the local time of the copy: "2024-03-07 09:05:02.123456.jpg";
 * the microseconds are left out when they are zero.
 */
export function workingCopyName(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = Math.floor(epochMicros) - ms * 1000;
  const t = new Date(ms);
  const date = `${t.getFullYear()}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}`;
  const time = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}`;
  const fraction = pad(t.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${date} ${time}.${fraction}.jpg`;
}

/** The stamp text of a moment: plain numbers, e.g. "2024-3-7 9:5:2". */
export function stampText(t: Date): string {
  return (
    `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()} ` +
    `${t.getHours()}:${t.getMinutes()}:${t.getSeconds()}`
  );
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

type Surface = {
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg: () => Promise<Blob>;
};

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface for the photo');
    return { ctx, toJpeg: () => canvas.convertToBlob({ type: 'image/jpeg', quality: 1 }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no drawing surface for the photo');
  return {
    ctx,
    toJpeg: () =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('the photo could not be encoded'))),
          'image/jpeg',
          1,
        ),
      ),
  };
}

/**
 * Turns a picture upright (the decoder applies its orientation tag; nothing is rotated by
 * hand), scales it down to at most 720 × 480, draws the stamp text into it and encodes it as
 * JPEG at the highest quality.
 */
export async function stampPicture(picture: Blob, stamp: () => string): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, MAX_WIDTH, MAX_HEIGHT);
    const { ctx, toJpeg } = surface(size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    ctx.font = STAMP_FONT;
    ctx.fillStyle = STAMP_COLOUR;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    ctx.fillText(stamp(), STAMP_LEFT, size.height - STAMP_ABOVE_BOTTOM);
    return await toJpeg();
  } finally {
    bitmap.close();
  }
}

export const imagePick = {
  /** Takes one picture, stamps it and stores it; null when the auditor closed the camera. */
  async myFunctionImage(): Promise<PhotoFile | null> {
    const { camera, files } = platform();
    const picture = await camera.takePicture({
      maxWidth: MAX_WIDTH,
      maxHeight: MAX_HEIGHT,
      labels: cameraLabels(),
    });
    if (!picture) return null;

    // The picture is stamped while its working copy is written and the photo file is made
    // ready; the photo file gets the stamped picture once the working copy is written.
    const stamping = stampPicture(picture, () => stampText(new Date()));
    const copying = writeWorkingCopy(files, picture);
    const stamped = Promise.all([stamping, copying.then((copy) => copy.written)]).then(
      ([blob]) => blob,
    );
    // seen by the photo write, or by nobody when the photo directory is missing
    stamped.catch(() => undefined);
    // its own name, never the time: a clock set back must not overwrite an earlier photo
    const photoPath = photosDirectory().then((dir) => joinPath(dir, `${crypto.randomUUID()}.jpg`));
    const storing = photoPath.then((path) => files.writeBlob(path, stamped));
    // the working copy goes once the picture is stamped, while the photo file is written
    const removing = copying.then(
      async (copy) => {
        await stamped.catch(() => undefined);
        await removeWorkingCopy(files, copy);
      },
      () => undefined,
    );
    const [stored] = await Promise.allSettled([storing, removing]);
    if (stored.status === 'rejected') throw stored.reason;
    return new PhotoFile(await photoPath);
  },
};

interface WorkingCopy {
  path: string;
  /** settles when the copy is written */
  written: Promise<void>;
}

/** Starts the copy of the picture into the temporary directory, named after the time. */
async function writeWorkingCopy(files: Files, picture: Blob): Promise<WorkingCopy> {
  const path = joinPath(await files.temporaryDirectory(), workingCopyName(nowMicros()));
  const written = files.writeBlob(path, picture);
  // awaited later, once the stamp is done; a failure is not lost meanwhile
  written.catch(() => undefined);
  return { path, written };
}

/** Deletes the working copy once its write has ended either way. */
async function removeWorkingCopy(files: Files, copy: WorkingCopy): Promise<void> {
  await copy.written.catch(() => undefined);
  await files.delete(copy.path).catch((e: unknown) => {
    console.log('working copy not deleted: ' + copy.path + ': ' + String(e));
  });
}
