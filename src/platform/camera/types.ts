/** Accessible names of an in-app viewfinder's controls, in the interface language. */
export interface CameraLabels {
  camera: string;
  takePicture: string;
  closeCamera: string;
  /** BCP 47 code of the labels' language ("en", "ar") */
  lang: string;
}

export const ENGLISH_CAMERA_LABELS: CameraLabels = {
  camera: 'Camera',
  takePicture: 'Take picture',
  closeCamera: 'Close camera',
  lang: 'en',
};

export interface PictureRequest {
  maxWidth: number;
  maxHeight: number;
  /** the viewfinder's names; English when not given */
  labels?: CameraLabels;
}

/** One picture from the camera (rear camera preferred), never from the gallery. */
export interface Camera {
  /** The JPEG (or other image) bytes of the picture, or null when the auditor closed the camera. */
  takePicture(request: PictureRequest): Promise<Blob | null>;
}
