import type { Files } from './types.ts';

// Placeholder until the browser implementation lands.
export const webFiles = (): Files => {
  throw new Error('files service is not built yet');
};
