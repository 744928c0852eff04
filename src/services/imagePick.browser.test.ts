/*
 * Runs photo capture on a browser's real canvas and picture decoder, with the camera replaced by a
 * queue of prepared blobs. A capture test pushes a blob, or null for a closed camera, calls
 * myFunctionImage, and then judges the result by decoding the stored file's pixels or by listing
 * the files that are left. Those lists are compared exactly, so leftovers are swept before and
 * after each test. The last group needs neither camera nor files: it checks the stamp text and the
 * working copy's name against fixed local times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestCamera } from '../platform/camera/testing.ts';
import type { Files } from '../platform/files/types.ts';
import { webFiles } from '../platform/files/web.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { imagePick, stampText, workingCopyName } from './imagePick.ts';
import { releasePhotos, sweepLeftoverPhotos } from './photoStore.ts';

const GREEN = 'rgb(0, 160, 0)';
const BLUE = 'rgb(0, 0, 200)';

/** A JPEG whose top half is blue and bottom half green. */
async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = BLUE;
  ctx.fillRect(0, 0, width, height / 2);
  ctx.fillStyle = GREEN;
  ctx.fillRect(0, height / 2, width, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The same JPEG with an EXIF segment whose orientation tag is `orientation` (6: turn right). */
function withOrientation(bytes: Uint8Array, orientation: number): Uint8Array {
  // The single entry is tag 0x0112 of type 3 (a 16-bit number) with count 1. A value shorter than
  // four bytes stands at the front of its field, so in big-endian order the orientation is the
  // second of the four bytes.
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF header, IFD0 at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00], // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  // A segment's length counts its own two bytes but not the marker: 6 + 26 bytes of payload give
  // 34, written as 0x00 0x22.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  // The segment goes straight after the two-byte start marker, and the rest of the picture follows
  // unchanged.
  return new Uint8Array([...bytes.subarray(0, 2), ...app1, ...bytes.subarray(2)]);
}

async function pixelsOf(files: Files, path: string) {
  const bitmap = await createImageBitmap(new Blob([(await files.readBytes(path)) as BlobPart]));
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, width, height).data;
  const at = (x: number, y: number) => {
    // Four bytes a pixel, row by row: in a picture 320 wide, (40, 100) starts at (100 × 320 + 40)
    // × 4 = 128160.
    const i = (y * width + x) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!] as const;
  };
  const isRed = (x: number, y: number) => {
    const [r, g, b] = at(x, y);
    // The bounds are loose because JPEG shifts colours a little; the picture's own blue and green
    // have no red in them and stay far outside.
    return r > 200 && g < 90 && b < 90;
  };
  return { width, height, at, isRed };
}

let files: Files;
let camera: TestCamera;

beforeEach(async () => {
  files = webFiles();
  camera = new TestCamera();
  useTestPlatform({ files, camera });
  await sweepLeftoverPhotos();
});

afterEach(async () => {
  await sweepLeftoverPhotos();
});

async function everyFile(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    // A path that is no directory adds nothing, so the list can also be taken when no photo was
    // ever stored.
    if (!(await files.isDirectory(dir))) return;
    for (const p of await files.list(dir)) {
      if (await files.isDirectory(p)) await walk(p);
      else out.push(p);
    }
  };
  await walk(await files.documentsDirectory());
  await walk(await files.temporaryDirectory());
  return out;
}

describe('photo capture and stamping', () => {
  it('turns a picture tagged "turn right" upright once, with swapped sides, at most 320 × 480', async () => {
    const picture = withOrientation(await jpeg(960, 640), 6);
    camera.pictures.push(new Blob([picture as BlobPart], { type: 'image/jpeg' }));

    const photo = await imagePick.myFunctionImage();

    expect(camera.requests).toEqual([
      {
        maxWidth: 720,
        maxHeight: 480,
        labels: expect.objectContaining({ takePicture: 'Take picture' }),
      },
    ]);
    // Upright, the picture is 640 × 960 and its height sets the scale: 480 / 960 = 0.5. Left
    // unturned it would come out at 720 × 480. The samples at y = 100 lie well above the stamp,
    // which starts at 430.
    const img = await pixelsOf(files, photo!.path);
    expect([img.width, img.height]).toEqual([320, 480]);
    // turned right: the top (blue) is now on the right, the bottom (green) on the left
    const [lr, lg, lb] = img.at(40, 100);
    const [rr, rg, rb] = img.at(280, 100);
    expect(lg > 120 && lr < 60 && lb < 60).toBe(true);
    expect(rb > 150 && rr < 60 && rg < 60).toBe(true);
  });

  it('writes the stamp in red from 50 px in, its top 50 px above the bottom, and nowhere else', async () => {
    camera.pictures.push(new Blob([(await jpeg(1000, 500)) as BlobPart], { type: 'image/jpeg' }));
    const photo = await imagePick.myFunctionImage();
    const img = await pixelsOf(files, photo!.path);
    expect([img.width, img.height]).toEqual([720, 360]);

    // The scale is 720 / 1000 = 0.72, so the height is 360 and the stamp starts at 310, wholly
    // within the green half.
    const top = img.height - 50;
    let inside = 0;
    let outside = 0;
    let leftmost = img.width;
    let topmost = img.height;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        if (!img.isRed(x, y)) continue;
        // "2024-3-7 9:5:2" and longer stamps in 24 px fit well inside 300 × 26 px
        if (x >= 48 && x < 350 && y >= top - 2 && y < top + 26) {
          inside++;
          leftmost = Math.min(leftmost, x);
          topmost = Math.min(topmost, y);
        } else outside++;
      }
    }
    // Enough red pixels prove that text was drawn. The two last bounds leave room for the gap
    // between the drawing position (50, 310) and the first ink of the glyphs.
    expect(inside).toBeGreaterThan(200);
    expect(outside).toBe(0);
    expect(leftmost).toBeLessThan(56);
    expect(topmost).toBeLessThan(top + 8);
  });

  it('keeps only the photo file: the working copy is gone once stamped', async () => {
    camera.pictures.push(new Blob([(await jpeg(64, 48)) as BlobPart], { type: 'image/jpeg' }));
    const photo = await imagePick.myFunctionImage();
    expect(await everyFile()).toEqual([photo!.path]);
    expect(photo!.path.startsWith((await files.documentsDirectory()) + '/photos/')).toBe(true);

    await releasePhotos([photo]);
    expect(await everyFile()).toEqual([]);
  });

  it('gives nothing and stores nothing when the camera is closed', async () => {
    camera.pictures.push(null);
    expect(await imagePick.myFunctionImage()).toBeNull();
    expect(await everyFile()).toEqual([]);
  });

  it('stores nothing when the picture cannot be decoded', async () => {
    camera.pictures.push(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    // The call waits for the working copy's removal even when stamping fails, so the list is
    // already empty once it has rejected.
    await expect(imagePick.myFunctionImage()).rejects.toThrow();
    expect(await everyFile()).toEqual([]);
  });
});

describe('names and stamp text', () => {
  // The Date constructor counts months from 0: 2 is March and 11 is December.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 2), '2024-3-7 9:5:2'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023-12-31 23:59:59'],
  ])('stamps %s as %s', (t, text) => {
    expect(stampText(t)).toBe(text);
  });

  it.each([
    [123_456, '2024-03-07 09:05:02.123456.jpg'],
    [123_000, '2024-03-07 09:05:02.123.jpg'],
  ])('names the working copy after its time (µs %i)', (fraction, name) => {
    // Microseconds since 1970 stay below 2^53, so the sum is exact: 123456 splits into 123 ms and
    // 456 µs, while 123000 leaves 0 µs and the name ends after the milliseconds.
    const base = new Date(2024, 2, 7, 9, 5, 2).getTime() * 1000;
    expect(workingCopyName(base + fraction)).toBe(name);
  });
});
