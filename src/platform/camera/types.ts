export interface PictureRequest {
  maxWidth: number;
  maxHeight: number;
}

/** One picture from the camera (rear camera preferred), never from the gallery. */
export interface Camera {
  /** The JPEG (or other image) bytes of the picture, or null when the auditor closed the camera. */
  takePicture(request: PictureRequest): Promise<Blob | null>;
}
