import jpeg from 'jpeg-js';
import type { Pixels } from './photoHash.ts';

/** Pictures of one store front for the tests and benchmarks of the photo hash: views, copies, crops. */

/**
 * A store front seen from a point: sky, a wall with a sign, a door, shelves in the window, a
 * car; `view` moves the point (left and right, nearer), `light` the time of day.
 */
export function storeFront(
  width: number,
  height: number,
  view = { x: 0, zoom: 1 },
  light = 1,
): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // the scene's own coordinates, 0..1 across the first view
      const x = (px / width - 0.5) / view.zoom + 0.5 + view.x;
      const y = (py / height - 0.5) / view.zoom + 0.5;
      let rgb: [number, number, number];
      if (y < 0.28) rgb = [120 + 100 * y, 170 + 80 * y, 235];
      else if (y > 0.86) rgb = [90, 90, 95];
      else rgb = [205, 190, 160];
      if (y > 0.32 && y < 0.44 && x > 0.15 && x < 0.85) rgb = [20, 90, 160];
      if (y > 0.35 && y < 0.41 && x > 0.2 && x < 0.8 && Math.floor(x * 40) % 3 === 0)
        rgb = [250, 250, 250];
      if (y > 0.5 && y < 0.86 && x > 0.42 && x < 0.58) rgb = [70, 45, 30];
      if (y > 0.5 && y < 0.8 && ((x > 0.12 && x < 0.38) || (x > 0.62 && x < 0.88))) {
        rgb = Math.floor(y * 30) % 4 === 0 ? [60, 60, 60] : [150, 200, 215];
      }
      if (y > 0.74 && y < 0.92 && x > 0.64 && x < 0.98) rgb = [170, 20, 25];
      const i = (py * width + px) * 4;
      data[i] = Math.min(255, rgb[0] * light);
      data[i + 1] = Math.min(255, rgb[1] * light);
      data[i + 2] = Math.min(255, rgb[2] * light);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export const encode = (p: Pixels, quality = 90) =>
  jpeg.encode({ width: p.width, height: p.height, data: Buffer.from(p.data) }, quality).data;

export const decode = (bytes: Uint8Array): Pixels =>
  jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });

export function resize(p: Pixels, width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.floor((x * p.width) / width);
      const sy = Math.floor((y * p.height) / height);
      data.set(
        p.data.subarray((sy * p.width + sx) * 4, (sy * p.width + sx) * 4 + 4),
        (y * width + x) * 4,
      );
    }
  }
  return { width, height, data };
}

export function crop(p: Pixels, fraction: number): Pixels {
  const dx = Math.round(p.width * fraction);
  const dy = Math.round(p.height * fraction);
  const width = p.width - 2 * dx;
  const height = p.height - 2 * dy;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((y + dy) * p.width + dx) * 4;
    data.set(p.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, data };
}
