/*
 * Covers both ends of the redo reasons: picking them out of a raw customers answer, and keeping
 * them in the preferences for a later lookup by customer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../platform/testing.ts';
import { keepRedoReasons, redoReasonOf, redoReasonsOf } from './redoReasons.ts';

describe('redo reasons', () => {
  beforeEach(() => {
    useTestPlatform();
  });

  it('are read from the customers of an answer that carry one and are open', () => {
    // Item 2 drops out by its status, 3 and 4 because the reason is not a string, 5 because
    // nothing is left after trimming, and the last because it is not an object.
    const reasons = redoReasonsOf([
      { id: 1, status: 0, redo_reason: ' The shelf photo is blurred ' },
      { id: 2, status: 1, redo_reason: 'audited meanwhile' },
      { id: 3, status: 0 },
      { id: 4, status: 0, redo_reason: 42 },
      { id: 5, status: 0, redo_reason: '  ' },
      'not a customer',
    ]);
    expect([...reasons]).toEqual([[1, 'The shelf photo is blurred']]);
  });

  it('are kept for the next list, of open customers only, and go with a list without any', async () => {
    await keepRedoReasons(new Map([[7, 'Photo of the wrong shelf']]));
    expect(redoReasonOf({ id: 7, status: 0 })).toBe('Photo of the wrong shelf');
    expect(redoReasonOf({ id: 7, status: 2 })).toBeUndefined();
    expect(redoReasonOf({ id: 8, status: 0 })).toBeUndefined();
    // An empty map removes the stored key, so the lookup returns before it reaches the parsed copy
    // cached by the earlier calls.
    await keepRedoReasons(new Map());
    expect(redoReasonOf({ id: 7, status: 0 })).toBeUndefined();
  });
});
