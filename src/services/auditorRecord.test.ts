/*
 * Checks how the auditor's id is carried from one run to the next through the preference store.
 * Each test starts with empty preferences and no `globals.auditor`, and clearing that field in
 * mid-test plays the start of a new run. The module's memory of the object it last stored is not
 * reset between tests, so each test must bring an auditor object of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../constants/globals.ts';
import { Audit } from '../models/Customer.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { TestPreferences } from '../platform/preferences/testing.ts';
import {
  AUDITOR_RECORD_KEY,
  currentAuditor,
  rememberAuditor,
  requireAuditor,
  NoAuditorKnownError,
} from './auditorRecord.ts';

const auditorMap = (id: number) => ({
  id,
  udid: 'a1b2c3d4e5f60718',
  auditor: 'Huda',
  created_at: '2024-01-02',
  updated_at: '2024-01-02',
});

let preferences: TestPreferences;

beforeEach(() => {
  preferences = new TestPreferences();
  useTestPlatform({ preferences });
  globals.auditor = undefined;
});
afterEach(() => {
  globals.auditor = undefined;
});

describe('the auditor record', () => {
  it('keeps the first auditor a run reads and serves it to a later run that read none', async () => {
    Audit.fromMap(auditorMap(7));
    // The second auditor must not displace the first: the record holds 7, not 8.
    Audit.fromMap(auditorMap(8));
    await rememberAuditor();
    expect(preferences.getString(AUDITOR_RECORD_KEY)).toBe('{"id":7}');

    globals.auditor = undefined; // next run, no customer fetch yet
    expect(currentAuditor()).toEqual({ id: 7 });
  });

  it("is overwritten by the next run's first auditor, which that run uses from then on", async () => {
    await preferences.setString(AUDITOR_RECORD_KEY, '{"id":7}');
    Audit.fromMap(auditorMap(12));
    // This call already starts writing id 12 without waiting for it, so the `rememberAuditor`
    // below finds the object noted and returns at once.
    expect(currentAuditor()).toEqual({ id: 12 });
    await rememberAuditor();
    expect(preferences.getString(AUDITOR_RECORD_KEY)).toBe('{"id":12}');
  });

  it('is written once per run', async () => {
    globals.auditor = new Audit(3);
    await rememberAuditor();
    // A different id is planted between the calls, so a second write for the same object would
    // show as 3.
    await preferences.setString(AUDITOR_RECORD_KEY, '{"id":4}');
    await rememberAuditor();
    expect(preferences.getString(AUDITOR_RECORD_KEY)).toBe('{"id":4}');
  });

  it('is unknown when no auditor was ever read', () => {
    expect(currentAuditor()).toBeUndefined();
    expect(() => requireAuditor()).toThrow(NoAuditorKnownError);
  });

  // The last text is cut short and fails to parse; the others are valid JSON of the wrong shape.
  it.each(['{"id":"7"}', '{"id":7.5}', '{}', '[7]', '7', 'null', '{"id":7'])(
    'that was stored unreadable (%s) counts as unknown',
    async (stored) => {
      await preferences.setString(AUDITOR_RECORD_KEY, stored);
      expect(currentAuditor()).toBeUndefined();
    },
  );
});
