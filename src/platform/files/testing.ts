import type { Files } from './types.ts';

// Placeholder until the in-memory double lands.
export function testFiles(): Files {
  throw new Error('files test double is not built yet');
}
