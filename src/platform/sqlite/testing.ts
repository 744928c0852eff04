import type { Sqlite } from './types.ts';

// Placeholder until the in-memory double lands.
export function testSqlite(): Sqlite {
  throw new Error('sqlite test double is not built yet');
}
