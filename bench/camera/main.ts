// The camera bench page: the photo capture on the browser's file storage with a camera double
// handing out one picture, next to a floor that decodes and encodes the same picture.
import { TestCamera } from '../../src/platform/camera/testing.ts';
import { webFiles } from '../../src/platform/files/web.ts';
import { setPlatform, type Platform } from '../../src/platform/index.ts';
import { imagePick } from '../../src/services/imagePick.ts';
import { releasePhotos, sweepLeftoverPhotos } from '../../src/services/photoStore.ts';
import type { CameraBenchPage } from './protocol.ts';

declare global {
  interface Window {
    cameraBench?: CameraBenchPage;
  }
}

/**
 * The only trap is on reading a property, so handing the proxy to setPlatform is harmless; the
 * first use of such a service throws with its name.
 */
const unused = <T extends object>(name: string): T =>
  new Proxy({} as T, {
    get() {
      throw new Error(name + ' is not part of the camera bench');
    },
  });

/**
 * Kept in a constant because appRound queues pictures on the same object that the platform hands
 * to the capture code.
 */
const camera = new TestCamera();
setPlatform({
  camera,
  files: webFiles(),
  preferences: unused('preferences'),
  device: unused('device'),
  location: unused('location'),
  sqlite: unused('sqlite'),
  network: unused('network'),
  launcher: unused('launcher'),
  storage: unused('storage'),
} satisfies Platform);

/**
 * Both rounds read this one blob, so they work on identical bytes; it is undefined until prepare
 * has run, and the rounds throw in that case.
 */
let picture: Blob | undefined;

/** A picture with the detail of a photo (gradients and noise), so the codec has real work. */
async function makePicture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(720, 480);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  const sky = ctx.createLinearGradient(0, 0, 720, 480);
  sky.addColorStop(0, '#4a78a8');
  sky.addColorStop(1, '#d9c7a0');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 720, 480);
  const image = ctx.getImageData(0, 0, 720, 480);
  // A fixed seed gives the same noise, and so the same work for the codec, on each run.
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    // The shift by zero wraps the value to 32 unsigned bits, and the top byte becomes the noise,
    // from -128 to 127. The first step turns 7 into 3429651764, whose top byte is 204, so n is 76
    // and the first pixel brightens by about 25. One n serves red, green and blue, and alpha stays
    // as it is.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = (seed >>> 24) - 128;
    image.data[i] = Math.max(0, Math.min(255, (image.data[i] ?? 0) + n / 3));
    image.data[i + 1] = Math.max(0, Math.min(255, (image.data[i + 1] ?? 0) + n / 3));
    image.data[i + 2] = Math.max(0, Math.min(255, (image.data[i + 2] ?? 0) + n / 3));
  }
  ctx.putImageData(image, 0, 0);
  for (let k = 0; k < 40; k++) {
    // Hard-edged blocks over the noise, placed by remainders so that they scatter the same way
    // each time: k = 7 gives hue 259 and lightness 50%, at (371, 239), 40 wide and 41 high.
    ctx.fillStyle = `hsl(${k * 37}, 50%, ${30 + (k % 5) * 10}%)`;
    ctx.fillRect((k * 53) % 680, (k * 97) % 440, 40 + (k % 7) * 9, 30 + (k % 3) * 11);
  }
  return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

async function floorOnce(blob: Blob): Promise<void> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(bitmap, 0, 0);
  // Frees the decoded pixels at once instead of leaving them to the garbage collector during a
  // timed round.
  bitmap.close();
  const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  // Reading the bytes back keeps the floor's time running until the encoded picture is really
  // available.
  await out.arrayBuffer();
}

window.cameraBench = {
  async prepare() {
    await sweepLeftoverPhotos();
    picture = await makePicture();
    return picture.size;
  },
  async floorRound(count) {
    if (!picture) throw new Error('not prepared');
    const started = performance.now();
    for (let i = 0; i < count; i++) await floorOnce(picture);
    return performance.now() - started;
  },
  async appRound(count) {
    if (!picture) throw new Error('not prepared');
    const taken = [];
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      // One picture is queued for each capture, just before the call that takes it.
      camera.pictures.push(picture);
      taken.push(await imagePick.myFunctionImage());
    }
    // The clock stops before the photos are released, so the clean-up does not count against the
    // app.
    const elapsed = performance.now() - started;
    await releasePhotos(taken);
    return elapsed;
  },
};
