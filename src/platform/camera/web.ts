import type { Camera } from './types.ts';

// Placeholder until the browser implementation lands.
export const webCamera = (): Camera => {
  throw new Error('camera service is not built yet');
};
