import type { AppInstance } from './types.ts';

/** A copy of the app for tests: holds the app unless told otherwise. */
export class TestAppInstance implements AppInstance {
  constructor(public holds = true) {}
  async claim(): Promise<boolean> {
    return this.holds;
  }
}
void (null as unknown as TestAppInstance satisfies AppInstance);
