import type { Sqlite } from './types.ts';

// Placeholder until the browser implementation lands.
export const webSqlite = (): Sqlite => {
  throw new Error('sqlite service is not built yet');
};
