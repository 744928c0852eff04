/*
 * Drives `webCamera` in a real browser along both of its routes: the viewfinder on a camera
 * stream, and the file input used when the stream is refused. Each test starts `takePicture`
 * without awaiting it, works the controls on the page and then awaits the result, because the
 * promise settles only once those controls are used. Besides the picture, the tests check that the
 * overlay, the input or the claim on the back action is gone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { takeBackAction } from './backAction.ts';
import { webCamera } from './web.ts';

/**
 * Decodes the picture, so the size comes from its actual pixels.
 */
async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

afterEach(() => {
  vi.restoreAllMocks();
  // A test that fails halfway can leave its modal dialog open, which would block the page for the
  // next test.
  document.querySelectorAll('dialog.camera-overlay').forEach((d) => d.remove());
});

/** The stream is refused, and the tap that asked has expired, so the camera app is one tap away. */
function refuseCameraStream(): void {
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(
    new DOMException('Permission denied', 'NotAllowedError'),
  );
  // With no active tap, `captureInput` shows its prompt instead of clicking the input itself, so
  // no file chooser opens by itself. `isActive` is a getter, hence the "get" spy.
  vi.spyOn(navigator.userActivation, 'isActive', 'get').mockReturnValue(false);
}

async function photoFile(width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3070b0';
  ctx.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
  return new File([blob], 'photo.jpg', { type: 'image/jpeg' });
}

/**
 * A function, so each call queries the page again and gives null once the input is removed.
 */
const captureInput = () =>
  document.querySelector<HTMLInputElement>('input[type=file][capture=environment]');

describe('web camera (Chromium fake camera)', () => {
  it('hands back the viewfinder frame as a JPEG within the size limit', async () => {
    const picture = webCamera().takePicture({ maxWidth: 320, maxHeight: 200 });
    const shutter = page.getByRole('button', { name: 'Take picture' });
    // The shutter stays disabled until the video reports its size.
    await expect.element(shutter).toBeEnabled();
    await shutter.click();
    const blob = await picture;
    expect(blob?.type).toBe('image/jpeg');
    const [w, h] = await sizeOf(blob!);
    expect(w <= 320 && h <= 200).toBe(true);
    // The larger ratio must be about 1, so the picture fills the box in one direction. A 1280 by
    // 960 frame would be scaled by 200/960 to 267 by 200, giving ratios of about 0.83 and 1.
    expect(Math.max(w / 320, h / 200)).toBeCloseTo(1, 2);
    expect(document.querySelector('dialog.camera-overlay')).toBeNull();
  });

  it('gives nothing when the camera is closed', async () => {
    const picture = webCamera().takePicture({ maxWidth: 720, maxHeight: 480 });
    await page.getByRole('button', { name: 'Close camera' }).click();
    expect(await picture).toBeNull();
    expect(document.querySelector('dialog.camera-overlay')).toBeNull();
  });

  it('names its controls in the language it is given', async () => {
    const labels = {
      camera: 'الكاميرا',
      takePicture: 'التقاط صورة',
      closeCamera: 'إغلاق الكاميرا',
      lang: 'ar',
    };
    const picture = webCamera().takePicture({ maxWidth: 720, maxHeight: 480, labels });
    await expect.element(page.getByRole('dialog', { name: 'الكاميرا' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'التقاط صورة' })).toBeVisible();
    expect(document.querySelector('dialog.camera-overlay')?.getAttribute('lang')).toBe('ar');
    await page.getByRole('button', { name: 'إغلاق الكاميرا' }).click();
    expect(await picture).toBeNull();
  });

  it('the back action closes the camera and nothing else', async () => {
    const picture = webCamera().takePicture({ maxWidth: 720, maxHeight: 480 });
    await expect.element(page.getByRole('button', { name: 'Close camera' })).toBeVisible();
    // The claim runs the overlay's dismissal at once, so the picture below settles as null.
    expect(takeBackAction()).toBe(true);
    expect(await picture).toBeNull();
    // closed: the back action is the page's again
    expect(takeBackAction()).toBe(false);
  });

  it('falls back to the camera app where the stream is refused, and scales its picture', async () => {
    refuseCameraStream();
    const picture = webCamera().takePicture({ maxWidth: 720, maxHeight: 480 });
    // The input appears only after the refused stream request has settled, so it cannot be queried
    // straight away.
    await vi.waitUntil(captureInput);
    const input = captureInput()!;
    expect(input.accept).toBe('image/*');
    // Sets the file on the input directly, without the chooser, which triggers its change event.
    await userEvent.upload(input, await photoFile(1200, 1600));
    const blob = await picture;
    expect(blob?.type).toBe('image/jpeg');
    // 720/1200 is 0.6 and 480/1600 is 0.3; the smaller scale wins, giving 360 by 480.
    expect(await sizeOf(blob!)).toEqual([360, 480]);
    expect(captureInput()).toBeNull();
  });

  it('gives nothing when the camera app is left without a picture', async () => {
    refuseCameraStream();
    const picture = webCamera().takePicture({ maxWidth: 720, maxHeight: 480 });
    await vi.waitUntil(captureInput);
    await expect.element(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
    // Closing the prompt ends the capture although the input itself reported neither a change nor
    // a cancel.
    await page.getByRole('button', { name: 'Close camera' }).click();
    expect(await picture).toBeNull();
    expect(captureInput()).toBeNull();
  });
});
