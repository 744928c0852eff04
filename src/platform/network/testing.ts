/*
 * Answers with the current `up`, which a test may flip between calls.
 */
import type { Network } from './types.ts';

export class TestNetwork implements Network {
  constructor(public up = true) {}
  async isUp(): Promise<boolean> {
    return this.up;
  }
}
void (null as unknown as TestNetwork satisfies Network);
