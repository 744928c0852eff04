import { processHolds, type AppInstance } from './types.ts';

/** Android runs one copy of the app: it always holds it. */
export function nativeAppInstance(): AppInstance {
  return { claim: async () => true, hold: processHolds() } satisfies AppInstance;
}
