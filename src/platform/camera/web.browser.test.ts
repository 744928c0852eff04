import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { webCamera } from './web.ts';

async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

afterEach(() => {
  document.querySelectorAll('dialog.camera-overlay').forEach((d) => d.remove());
});

describe('web camera (Chromium fake camera)', () => {
  it('hands back the viewfinder frame as a JPEG within the size limit', async () => {
    const picture = webCamera().takePicture({ maxWidth: 320, maxHeight: 200 });
    const shutter = page.getByRole('button', { name: 'Take picture' });
    await expect.element(shutter).toBeEnabled();
    await shutter.click();
    const blob = await picture;
    expect(blob?.type).toBe('image/jpeg');
    const [w, h] = await sizeOf(blob!);
    expect(w <= 320 && h <= 200).toBe(true);
    expect(Math.max(w / 320, h / 200)).toBeCloseTo(1, 2);
    expect(document.querySelector('dialog.camera-overlay')).toBeNull();
  });

  it('gives nothing when the camera is closed', async () => {
    const picture = webCamera().takePicture({ maxWidth: 720, maxHeight: 480 });
    await page.getByRole('button', { name: 'Close camera' }).click();
    expect(await picture).toBeNull();
    expect(document.querySelector('dialog.camera-overlay')).toBeNull();
  });
});
