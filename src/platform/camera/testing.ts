import type { Camera, PictureRequest } from './types.ts';

/**
 * A camera for tests: hands out the given pictures in order; null stands for the auditor closing
 * the camera, an Error for a failing camera. With nothing left to hand out the camera is closed.
 */
export class TestCamera implements Camera {
  readonly requests: PictureRequest[] = [];
  constructor(public pictures: (Blob | null | Error)[] = []) {}

  async takePicture(request: PictureRequest): Promise<Blob | null> {
    this.requests.push(request);
    const next = this.pictures.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

export function testCamera(): Camera {
  return new TestCamera();
}

void (null as unknown as TestCamera satisfies Camera);
