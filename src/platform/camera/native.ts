/*
 * Takes one picture through the Capacitor plugin and returns its bytes as a Blob. The plugin hands
 * back a path, which is then fetched to get the bytes. Leaving the camera gives null, while other
 * failures are thrown to the caller.
 */
import { Camera as CapacitorCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera, PictureRequest } from './types.ts';

// Error code of the Android plugin when the auditor leaves the camera without a picture.
const TAKE_PHOTO_CANCELLED = 'OS-PLUG-CAMR-0006';

/**
 * Anything can be thrown, so both properties are read only once they are known to exist. The
 * message test also recognises a cancel that comes with another code or none.
 */
function isCancel(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = 'code' in e ? (e as { code: unknown }).code : undefined;
  const message = 'message' in e ? (e as { message: unknown }).message : undefined;
  return code === TAKE_PHOTO_CANCELLED || (typeof message === 'string' && /cancel/i.test(message));
}

/** Android's camera app through the Capacitor plugin: the camera only, never the gallery. */
export const nativeCamera = (): Camera =>
  ({
    async takePicture(request: PictureRequest): Promise<Blob | null> {
      let photo;
      try {
        photo = await CapacitorCamera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          width: request.maxWidth,
          height: request.maxHeight,
          quality: 100,
          correctOrientation: true,
          saveToGallery: false,
          allowEditing: false,
        });
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
      if (!photo.webPath) throw new Error('the camera returned no picture');
      const reply = await fetch(photo.webPath);
      // `fetch` resolves for HTTP error statuses too; without this check the body of an error
      // reply would pass as the picture.
      if (!reply.ok) throw new Error('the camera picture could not be read: ' + reply.status);
      return await reply.blob();
    },
  }) satisfies Camera;
