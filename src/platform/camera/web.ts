/*
 * Takes one picture in the browser and returns it as a JPEG that fits the requested box. A camera
 * stream leads to the in-app viewfinder; without one, a file input in capture mode is used. Both
 * routes scale through `toJpeg`, and each settles its promise through its own `finish`, whose
 * `done` flag lets only the first outcome count and which also removes what was put on the page.
 * The viewfinder and the capture prompt share `overlay`, which holds the back action until its
 * layer is removed.
 */
import { claimBackAction } from './backAction.ts';
import { fitWithin } from './fit.ts';
import {
  ENGLISH_CAMERA_LABELS,
  type Camera,
  type CameraLabels,
  type PictureRequest,
} from './types.ts';

/** JPEG quality of the camera's own picture: high, so the stamped copy loses little. */
const PICTURE_QUALITY = 0.95;

/**
 * The browser's camera: an in-app viewfinder on getUserMedia (the page stays in front while an
 * audit is open), the rear camera preferred. Where the browser has no camera access or it is
 * refused, the file input's capture mode asks the phone's camera app instead.
 */
export const webCamera = (): Camera =>
  ({
    async takePicture(request: PictureRequest): Promise<Blob | null> {
      // A null stream means no camera access and leads to the file input; a null picture means the
      // auditor closed the camera.
      const stream = await openStream();
      if (stream) return await viewfinder(stream, request);
      return await captureInput(request);
    },
  }) satisfies Camera;

async function openStream(): Promise<MediaStream | null> {
  // The typings declare `mediaDevices` as present, but browsers leave it out on pages that are not
  // in a secure context, hence the added undefined.
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media || typeof media.getUserMedia !== 'function') return null;
  try {
    // "ideal" states a preference: a device with only a front camera, or with other sizes, still
    // gives a stream, where an exact constraint would be rejected.
    return await media.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 960 },
      },
    });
  } catch (e) {
    console.log('camera stream refused: ' + String(e));
    return null;
  }
}

/**
 * Scales by drawing onto a canvas of the target size. A 1280 by 960 frame for a 720 by 480 box
 * takes the smaller of 0.5625 and 0.5 and becomes 640 by 480.
 */
async function toJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  request: PictureRequest,
): Promise<Blob> {
  const size = fitWithin(width, height, request.maxWidth, request.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no drawing surface for the camera picture');
  // Set after the canvas has its size, because changing the size resets the context's state.
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  // `toBlob` reports through a callback and signals failure with null, which becomes a rejection
  // here.
  return await new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new Error('the camera picture could not be encoded')),
      'image/jpeg',
      PICTURE_QUALITY,
    );
  });
}

/**
 * The label gives the button an accessible name, as its content is a symbol or empty. `style` is
 * spread last, so callers can override the defaults.
 */
function button(label: string, content: string, style: Partial<CSSStyleDeclaration>) {
  const b = document.createElement('button');
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.textContent = content;
  Object.assign(b.style, {
    border: 'none',
    cursor: 'pointer',
    font: 'inherit',
    ...style,
  });
  return b;
}

/** A full-screen modal layer; the system back action and Escape close it like its close button. */
function overlay(
  onDismiss: () => void,
  labels: CameraLabels,
): { dialog: HTMLDialogElement; remove: () => void } {
  const dialog = document.createElement('dialog');
  dialog.className = 'camera-overlay';
  dialog.setAttribute('aria-label', labels.camera);
  dialog.lang = labels.lang;
  Object.assign(dialog.style, {
    position: 'fixed',
    inset: '0',
    width: '100vw',
    height: '100dvh',
    maxWidth: 'none',
    maxHeight: 'none',
    margin: '0',
    padding: '0',
    border: 'none',
    background: '#000',
    color: '#fff',
    overflow: 'hidden',
  });
  // Where supported, this keeps the browser from closing the dialog on its own, so dismissal goes
  // through `onDismiss` and its tidying up.
  dialog.setAttribute('closedby', 'none');
  const onCancel = (e: Event) => {
    // Without this the dialog would close by itself before the owner has finished the capture.
    e.preventDefault();
    onDismiss();
  };
  // Escape is handled here too, since a dialog with "closedby" set to "none" may get no cancel
  // event for it. Should both events arrive, the `done` flag of the owner ignores the second.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onDismiss();
    }
  };
  dialog.addEventListener('cancel', onCancel);
  dialog.addEventListener('keydown', onKey);
  const releaseBack = claimBackAction(onDismiss);
  document.body.append(dialog);
  // `showModal` throws for a dialog that is not in the document, so it has to follow the append.
  dialog.showModal();
  return {
    dialog,
    // The owner must call this however the capture ends; otherwise the back action would still go
    // to a layer that is gone.
    remove: () => {
      releaseBack();
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}

/**
 * Takes over the stream: closing, success and failed encoding all go through `finish`, which stops
 * it.
 */
function viewfinder(stream: MediaStream, request: PictureRequest): Promise<Blob | null> {
  return new Promise<Blob | null>((resolve, reject) => {
    let done = false;
    // The first outcome wins. If the auditor closes the layer while the JPEG is being encoded, the
    // promise resolves with null and the later picture is dropped.
    const finish = (result: Blob | null | Error) => {
      if (done) return;
      done = true;
      // Removing the video element alone would leave the camera running.
      for (const track of stream.getTracks()) track.stop();
      layer.remove();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const labels = request.labels ?? ENGLISH_CAMERA_LABELS;
    const layer = overlay(() => finish(null), labels);

    const video = document.createElement('video');
    // Browsers commonly allow autoplay only for muted video, and without inline playback iPhones
    // would open their own full-screen player.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      background: '#000',
    });
    video.srcObject = stream;

    const close = button(labels.closeCamera, '\u2715', {
      position: 'absolute',
      top: '12px',
      left: '12px',
      width: '48px',
      height: '48px',
      borderRadius: '50%',
      background: 'rgba(0, 0, 0, 0.5)',
      color: '#fff',
      fontSize: '24px',
      lineHeight: '48px',
      padding: '0',
    });
    const shutter = button(labels.takePicture, '', {
      position: 'absolute',
      bottom: 'max(24px, env(safe-area-inset-bottom))',
      left: '50%',
      transform: 'translateX(-50%)',
      width: '72px',
      height: '72px',
      borderRadius: '50%',
      background: '#fff',
      boxShadow: '0 0 0 4px rgba(255, 255, 255, 0.45)',
      padding: '0',
    });
    // Before the metadata arrives the video has no size, and a canvas of 0 by 0 cannot be encoded.
    // Either event below may be the first to find a size.
    shutter.disabled = true;
    const ready = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) shutter.disabled = false;
    };
    video.addEventListener('loadedmetadata', ready);
    video.addEventListener('playing', ready);
    // `play` rejects when autoplay is blocked or the layer goes away early. The rejection is
    // dropped because the shutter depends on the events above, not on this promise.
    void video.play().catch(() => undefined);

    close.addEventListener('click', () => finish(null));
    shutter.addEventListener('click', () => {
      if (done || video.videoWidth === 0) return;
      // One tap starts one encoding; the button stays disabled since success and failure both end
      // the viewfinder.
      shutter.disabled = true;
      toJpeg(video, video.videoWidth, video.videoHeight, request).then(finish, (e: unknown) =>
        finish(e instanceof Error ? e : new Error(String(e))),
      );
    });

    layer.dialog.append(video, close, shutter);
    // The dialog was still empty when it opened, so the focus is set by hand once the buttons are
    // in it.
    close.focus();
  });
}

/** The phone's camera app through a file input in capture mode; cancelling gives null. */
function captureInput(request: PictureRequest): Promise<Blob | null> {
  return new Promise<Blob | null>((resolve, reject) => {
    let done = false;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Input and prompt leave the page before the picture is scaled; the chosen file stays readable
    // without them. Errors in decoding or scaling reject the promise.
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      prompt?.remove();
      if (!file) {
        resolve(null);
        return;
      }
      void (async () => {
        // Applies the rotation stored in the photo, so width and height are those of the upright
        // picture when the scale is worked out.
        const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
        try {
          return await toJpeg(bitmap, bitmap.width, bitmap.height, request);
        } finally {
          // Frees the decoded pixels after success and failure alike.
          bitmap.close();
        }
      })().then(resolve, reject);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => {
      // without the prompt a cancel ends the capture; with it the auditor may try again
      if (!prompt) finish(null);
    });
    document.body.append(input);

    // Not every browser has `userActivation`, hence the optional type. Without it no prompt is
    // shown and the input is clicked directly.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
      .userActivation;
    // The tap that asked for the picture may have expired (e.g. while a permission prompt was
    // open): then a fresh tap must open the camera app.
    const prompt =
      activation && !activation.isActive
        ? capturePrompt(input, finish, request.labels ?? ENGLISH_CAMERA_LABELS)
        : undefined;
    if (!prompt) input.click();
  });
}

/**
 * Offers the fresh tap that opens the camera app. Back, Escape and the close button end the
 * capture with null, and the caller's `finish` removes the layer through the returned object.
 */
function capturePrompt(
  input: HTMLInputElement,
  finish: (file: null) => void,
  labels: CameraLabels,
) {
  const prompt = overlay(() => finish(null), labels);
  Object.assign(prompt.dialog.style, {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const take = button(labels.takePicture, '', {
    width: '72px',
    height: '72px',
    borderRadius: '50%',
    background: '#fff',
    boxShadow: '0 0 0 4px rgba(255, 255, 255, 0.45)',
  });
  const close = button(labels.closeCamera, '\u2715', {
    position: 'absolute',
    top: '12px',
    left: '12px',
    width: '48px',
    height: '48px',
    borderRadius: '50%',
    background: 'rgba(255, 255, 255, 0.15)',
    color: '#fff',
    fontSize: '24px',
  });
  // The click happens inside the auditor's own tap, which is what the browser demands for opening
  // a file input. After a cancel in the camera app the prompt is still there, so the tap can be
  // repeated.
  take.addEventListener('click', () => input.click());
  close.addEventListener('click', () => finish(null));
  // inside the modal layer, so the page's inertness does not hold the input back
  prompt.dialog.append(take, close, input);
  take.focus();
  return prompt;
}
