/** What a draft keeps of the evidence, so that a reload carries on from it. */
export interface VisitEvidenceState {
  /** metres, of the store photo's accepted fix */
  readonly accuracy: number | null;
  /** milliseconds in the store so far, from the store photo on */
  readonly elapsedMs: number | null;
}

/** The report members the evidence adds (none while it knows nothing). */
export interface VisitEvidenceMembers {
  photo_accuracy?: number;
  time_in_store?: number;
}

/**
 * The evidence of a visit beyond its time and place: the accuracy of the store photo's fix and
 * the time in the store, from the store photo to Submit. The time runs on a monotonic clock, so
 * that setting the phone's clock changes nothing.
 */
export class VisitEvidence {
  private accuracy: number | null = null;
  /** the monotonic moment the store time counts from, or null before a store photo */
  private since: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A store photo was taken (or the camera closed without one, which stops the count). */
  photoTaken(taken: boolean): void {
    this.accuracy = null;
    this.since = taken ? this.now() : null;
  }

  /** The store photo's fix was accepted. */
  positionAccepted(accuracy: number): void {
    this.accuracy = Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null;
  }

  /** The store photo was thrown away with its position. */
  photoDropped(): void {
    this.accuracy = null;
    this.since = null;
  }

  elapsedMs(): number | null {
    return this.since === null ? null : Math.max(0, this.now() - this.since);
  }

  state(): VisitEvidenceState {
    return { accuracy: this.accuracy, elapsedMs: this.elapsedMs() };
  }

  /** Carries on from a draft's evidence. */
  resume(state: VisitEvidenceState): void {
    this.accuracy = state.accuracy;
    this.since = state.elapsedMs === null ? null : this.now() - state.elapsedMs;
  }

  /** The members for a report submitted now. */
  members(): VisitEvidenceMembers {
    const members: VisitEvidenceMembers = {};
    const elapsed = this.elapsedMs();
    if (this.accuracy !== null) members.photo_accuracy = Math.round(this.accuracy * 10) / 10;
    if (elapsed !== null) members.time_in_store = Math.floor(elapsed / 1000);
    return members;
  }
}

/** Reads a draft's evidence; undefined when it holds none that can be read. */
export function readEvidenceState(raw: unknown): VisitEvidenceState | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const o = raw as Record<string, unknown>;
  const ok = (v: unknown): v is number | null =>
    v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
  const accuracy = o['accuracy'];
  const elapsedMs = o['elapsedMs'];
  return ok(accuracy) && ok(elapsedMs) ? { accuracy, elapsedMs } : undefined;
}
