import { processHolds, type AppInstance } from './types.ts';

/**
 * A copy of the app for tests: holds the app unless told otherwise. Copies made with the same
 * `held` set stand for tabs of one phone.
 */
export class TestAppInstance implements AppInstance {
  readonly hold: AppInstance['hold'];
  constructor(
    public holds = true,
    held: Set<string> = new Set(),
  ) {
    this.hold = processHolds(held);
  }
  async claim(): Promise<boolean> {
    return this.holds;
  }
}
void (null as unknown as TestAppInstance satisfies AppInstance);
