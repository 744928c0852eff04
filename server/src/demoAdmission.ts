import { DEMO_AUDITOR_NAME } from './demo.ts';
import type { Storage } from './storage/types.ts';

/** How many new devices demo mode registers: per minute, and in all. */
export interface DemoLimits {
  perMinute: number;
  total: number;
}

export const DEFAULT_DEMO_LIMITS: DemoLimits = { perMinute: 10, total: 200 };

export type Admission = 'admitted' | 'busy' | 'full';

/**
 * Keeps demo mode from growing the database without bound: each new demo device costs a month
 * of 50 customers, so only so many are registered per minute and in all. The demo devices the
 * database already holds count towards the total.
 */
export class DemoAdmission {
  private admittedAt: number[] = [];
  private admitted = 0;
  private registered: Promise<number> | undefined;

  constructor(
    private readonly storage: Pick<Storage, 'listDevices'>,
    private readonly limits: DemoLimits,
    private readonly now: () => Date,
  ) {}

  private registeredBefore(): Promise<number> {
    this.registered ??= this.storage
      .listDevices()
      .then((devices) => devices.filter((d) => d.auditor.name === DEMO_AUDITOR_NAME).length);
    // a failed count is tried again by the next device
    this.registered.catch(() => (this.registered = undefined));
    return this.registered;
  }

  /** Takes a place for one new demo device, or says why there is none. */
  async admit(): Promise<Admission> {
    const before = await this.registeredBefore();
    const t = this.now().getTime();
    this.admittedAt = this.admittedAt.filter((at) => t - at < 60_000);
    if (before + this.admitted >= this.limits.total) return 'full';
    if (this.admittedAt.length >= this.limits.perMinute) return 'busy';
    this.admittedAt.push(t);
    this.admitted++;
    return 'admitted';
  }

  /** Gives a place back: the device turned out to be registered already. */
  release(): void {
    this.admitted = Math.max(0, this.admitted - 1);
  }
}
