import type { Camera } from './types.ts';

// Placeholder until the in-memory double lands.
export function testCamera(): Camera {
  throw new Error('camera test double is not built yet');
}
