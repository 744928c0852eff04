/*
 * Runs VisitCapture against test doubles for the form, GPS, preferences, files and dialogs, and
 * checks what it writes and in which order. Before each test the doubles are made anew and
 * installed as the platform; capture() then builds an instance from them. Tests start a capture,
 * wait for it, and compare the form's log, the dialogs shown and the stored last position. The
 * later groups cover refused positions and captures that overlap or outlive their screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../constants/Constants.ts';
import { Customer } from '../models/Customer.ts';
import { testFiles, type TestFiles } from '../platform/files/testing.ts';
import { TestLocation } from '../platform/location/testing.ts';
import { LocationError, type Position } from '../platform/location/types.ts';
import { TestPreferences } from '../platform/preferences/testing.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { PhotoFile } from '../services/photoFile.ts';
import { VisitCapture, type VisitDialogs, type VisitForm } from './visitCapture.ts';

/** A form state that records every write and reset in order. */
class RecordingForm implements VisitForm {
  /**
   * Writes are logged as [key, value] pairs and resets as plain names, so one list shows how the
   * two kinds of step follow each other.
   */
  readonly log: (string | [string, unknown])[] = [];
  readonly data = new Map<string, unknown>();
  updateFormData(value: unknown, key: string): void {
    this.data.set(key, value);
    this.log.push([key, value]);
  }
  deletePositions(): void {
    this.log.push('deletePositions');
  }
  deleteShopImage(): void {
    this.data.set('shopImage', null);
    this.log.push('deleteShopImage');
  }
  keys(): string[] {
    return this.log.map((e) => (typeof e === 'string' ? e : e[0]));
  }
}

/** A GPS whose distance to the customer is set by the test (the phone's own double otherwise). */
class ScriptedLocation extends TestLocation {
  /**
   * Undefined falls back to the double's own calculation; a set 0 still counts, since only null
   * and undefined pass through ??.
   */
  distance: number | undefined;
  measured: number[][] = [];
  override distanceBetween(a: number, b: number, c: number, d: number): number {
    // Logged before the result is chosen, so a test can check the argument order, or that nothing
    // was measured at all.
    this.measured.push([a, b, c, d]);
    return this.distance ?? super.distanceBetween(a, b, c, d);
  }
}

const fix = (latitude: number, longitude: number, isMocked = false): Position => ({
  latitude,
  longitude,
  accuracy: 5,
  isMocked,
});

function customerAt(lat: string, long: string): Customer {
  const c = Customer.empty();
  c.id = 7;
  c.lat = lat;
  c.long = long;
  return c;
}

let prefs: TestPreferences;
let location: ScriptedLocation;
let files: TestFiles;
let form: RecordingForm;
let dialogs: VisitDialogs & { shown: string[]; choice: 'closeForm' | 'continue' };
let closeScreen: ReturnType<typeof vi.fn<() => void>>;

/**
 * Reads form, dialogs and closeScreen when called, so a test may adjust them first. With
 * writesCaptured false, markCaptured is left undefined, as for an audit that has no "captured"
 * field.
 */
function capture(
  options: { customer?: Customer; writesCaptured?: boolean; photos?: (PhotoFile | null)[] } = {},
) {
  const photos = options.photos ?? [];
  return new VisitCapture({
    form,
    customer: options.customer ?? customerAt('24.7136', '46.6753'),
    markCaptured:
      (options.writesCaptured ?? true)
        ? (v: boolean) => form.updateFormData(v, 'captured')
        : undefined,
    closeScreen,
    dialogs,
    // Each call takes the next photo; an exhausted list gives null, which stands for a camera
    // closed without a picture.
    takePhoto: async () => photos.shift() ?? null,
  });
}

beforeEach(() => {
  Constants.selectedLang = Constants.englishMap;
  prefs = new TestPreferences();
  location = new ScriptedLocation();
  files = testFiles();
  // A capture asks for the platform while it runs, so the doubles have to be installed before a
  // test starts one.
  useTestPlatform({ preferences: prefs, location, files });
  form = new RecordingForm();
  closeScreen = vi.fn<() => void>();
  dialogs = {
    shown: [],
    choice: 'continue',
    async distance(text) {
      dialogs.shown.push('distance ' + text);
      return dialogs.choice;
    },
    async locationError() {
      dialogs.shown.push('locationError');
    },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('visit time', () => {
  // Date counts months from 0, so month 3 is expected as 04. Seconds 5 and 7 take the branch that
  // adds a zero, 45 the one that does not.
  it.each([
    [new Date(2024, 3, 9, 14, 3, 5), '2024-04-09', '14:03:05'],
    [new Date(2024, 3, 9, 14, 3, 45), '2024-04-09', '14:03:45'],
    [new Date(2023, 11, 1, 9, 5, 7), '2023-12-01', '09:05:07'],
  ])('at %s writes "date" %s and "time" %s', (now, date, time) => {
    // Only Date is faked; timers and promises go on running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    capture().captureTime();
    expect(form.log).toEqual([
      ['date', date],
      ['time', time],
    ]);
  });
});

describe('store photo and position', () => {
  it.each([
    [
      true,
      [
        'shopImage',
        'date',
        'time',
        'difference',
        'captured',
        'upload_long',
        'upload_lat',
        'photo_long',
        'photo_lat',
      ],
    ],
    [
      false,
      [
        'shopImage',
        'date',
        'time',
        'difference',
        'upload_long',
        'upload_lat',
        'photo_long',
        'photo_lat',
      ],
    ],
  ])('writes in order (writes "captured": %s)', async (writesCaptured, order) => {
    const photo = new PhotoFile('/documents/photos/a.jpg');
    // Same point as the customer, whose "46" is read as 46: the distance is 0, below the warning
    // limit, so no dialog interrupts the writes.
    location.fixes = [fix(24.7136, 46.0)];
    const c = capture({ writesCaptured, photos: [photo], customer: customerAt('24.7136', '46') });
    await c.takeShopPhoto();
    // takeShopPhoto starts the position request without awaiting it, which is also why date and
    // time come before the position fields. Without this wait the later keys could still be
    // missing.
    await c.settled();
    expect(form.keys()).toEqual(order);
    expect(form.data.get('shopImage')).toBe(photo);
    // A whole number gets ".0" added, so 46 is written as "46.0", while 24.7136 keeps its shortest
    // form.
    expect(form.data.get('upload_long')).toBe('46.0');
    expect(form.data.get('photo_lat')).toBe('24.7136');
    expect(form.data.get('difference')).toBe('0');
    expect(location.requests).toEqual([{ timeLimitMs: 6000 }]);
    expect(location.measured).toEqual([[24.7136, 46.0, 24.7136, 46]]);
    expect([prefs.getDouble('latitude'), prefs.getDouble('longitude')]).toEqual([24.7136, 46.0]);
  });

  it('captures time and position also when the camera was closed', async () => {
    const c = capture();
    await c.takeShopPhoto();
    await c.settled();
    // The null photo is written like any other value; it does not stop the time and position from
    // being captured.
    expect(form.data.get('shopImage')).toBeNull();
    expect(form.data.get('time')).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(form.data.get('photo_lat')).toBe('24.7136');
  });

  // The limit is compared with the unrounded distance and includes 50 itself. The text is rounded
  // down: 49.99 gives "49" without a dialog, and 12345.6 gives "12,345", not "12,346".
  it.each([
    [49.99, '49', false],
    [50.0, '50', true],
    [12345.6, '12,345', true],
  ])('a distance of %s m gives "%s" (dialog: %s)', async (distance, text, dialog) => {
    location.distance = distance;
    const c = capture();
    await c.captureLocation();
    expect(form.data.get('difference')).toBe(text);
    expect(dialogs.shown).toEqual(dialog ? ['distance ' + text] : []);
    expect(closeScreen).not.toHaveBeenCalled();
  });

  it('"closeForm" closes the screen; the writes of a screen left are dropped', async () => {
    location.distance = 80;
    dialogs.choice = 'closeForm';
    const c = capture();
    // Closing the screen disposes the capture, as leaving it would. When the dialog returns, the
    // capture is no longer current and stops before its first form write.
    closeScreen.mockImplementation(() => c.dispose());
    await c.captureLocation();
    expect(closeScreen).toHaveBeenCalledOnce();
    expect(form.keys()).toEqual([]);
  });

  // One unreadable coordinate is enough to skip measuring: "abc" and "NaN" fail the decimal
  // pattern, and " " is empty once trimmed. "difference" is then not written, but the other
  // position fields are, and the fix is still stored as the last position.
  it.each([
    ['', ''],
    ['abc', '46.6753'],
    ['24.7136', ' '],
    ['NaN', '1'],
  ])('a customer without a readable position (%j, %j) is not measured', async (lat, long) => {
    const c = capture({ customer: customerAt(lat, long) });
    await c.captureLocation();
    expect(location.measured).toEqual([]);
    expect(dialogs.shown).toEqual([]);
    expect(form.keys()).toEqual([
      'captured',
      'upload_long',
      'upload_lat',
      'photo_long',
      'photo_lat',
    ]);
    expect(prefs.getDouble('latitude')).toBe(24.7136);
  });

  // Zero is a readable coordinate; only null means that there is none. The distance from the fix
  // is far above 50 m, hence the one dialog.
  it('a customer stored at exactly 0, 0 is measured', async () => {
    const c = capture({ customer: customerAt('0', '0.0') });
    await c.captureLocation();
    expect(location.measured).toEqual([[24.7136, 46.6753, 0, 0]]);
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('refused and failed positions', () => {
  // The first fix is stored as the last position. The second capture gets the same numbers, is
  // refused and removes both stored values. The third then compares 24.5, 46.5 with the fallback
  // 0, 0 and is accepted.
  it('refuses a repeated position, clears the last one, and accepts the same position next', async () => {
    location.fixes = [fix(24.5, 46.5)];
    const c = capture();
    await c.captureLocation();
    expect(prefs.snapshot()).toEqual({ latitude: 24.5, longitude: 46.5 });

    // Emptied in place, so the next checks see the second capture alone.
    form.log.length = 0;
    dialogs.shown.length = 0;
    await c.captureLocation();
    expect(prefs.snapshot()).toEqual({});
    expect(form.log).toEqual(['deletePositions', 'deleteShopImage']);
    expect(dialogs.shown).toEqual(['locationError']);

    form.log.length = 0;
    await c.captureLocation();
    expect(form.data.get('photo_lat')).toBe('24.5');
    expect(prefs.snapshot()).toEqual({ latitude: 24.5, longitude: 46.5 });
  });

  it('refuses a mocked position without writing "captured"', async () => {
    // These coordinates differ from the stored ones, so the mocked flag alone causes the refusal.
    // It comes before markCaptured is reached, unlike a failed request, which writes false.
    location.fixes = [fix(24.5, 46.5, true)];
    await capture().captureLocation();
    expect(form.log).toEqual(['deletePositions', 'deleteShopImage']);
    expect(dialogs.shown).toEqual(['locationError']);
  });

  it.each([
    [true, [['captured', false], 'locationError', 'deletePositions', 'deleteShopImage']],
    [false, ['locationError', 'deletePositions', 'deleteShopImage']],
  ])('permission refused (writes "captured": %s)', async (writesCaptured, steps) => {
    // A stored value that must survive: a failed request leaves the last position alone, whereas a
    // refused fix clears it.
    prefs.put('latitude', 1);
    location.permission = 'denied';
    const seen: unknown[] = [];
    dialogs.locationError = async () => {
      // splice(0) moves the writes made so far in front of the dialog's entry. What is logged
      // later is added after the capture, so the list proves that the resets wait until the dialog
      // is acknowledged.
      seen.push(...form.log.splice(0), 'locationError');
    };
    await capture({ writesCaptured }).captureLocation();
    seen.push(...form.log);
    expect(seen).toEqual(steps);
    expect(prefs.snapshot()).toEqual({ latitude: 1 });
  });

  it('a time-out is a failed request like any other', async () => {
    location.fixes = [new LocationError('timeout', 'no fix in time')];
    await capture().captureLocation();
    expect(dialogs.shown).toEqual(['locationError']);
    expect(form.data.get('captured')).toBe(false);
  });
});

describe('overlapping captures', () => {
  it('only the latest capture writes, and settled() waits for it', async () => {
    const pending: ((p: Position) => void)[] = [];
    // Each request stays open until the test resolves it, in whatever order it likes. The request
    // is made before the capture's first await, so both resolvers are in the list right after the
    // two calls.
    location.getCurrentPosition = () => new Promise<Position>((r) => pending.push(r));
    const c = capture();
    void c.captureLocation();
    void c.captureLocation();
    let settled = false;
    void c.settled().then(() => (settled = true));

    // The newer request answers first; settled() must finish although the older one is still open.
    pending[1]!(fix(2, 2));
    await vi.waitFor(() => expect(settled).toBe(true));
    pending[0]!(fix(1, 1));
    // Gives the overtaken capture a turn to run on, so that a wrong late write would show in the
    // checks below.
    await new Promise((r) => setTimeout(r, 0));

    expect(form.data.get('photo_lat')).toBe('2.0');
    expect(form.keys().filter((k) => k === 'photo_lat')).toHaveLength(1);
    // The older fix must not reach the preferences either: its capture ends before storing
    // latitude 1.
    expect(prefs.getDouble('latitude')).toBe(2);
  });

  it('a photo that arrives after the screen was left is deleted, not stored', async () => {
    const path = '/documents/photos/late.jpg';
    // The file has to exist first, or its absence at the end would prove nothing.
    await files.writeBytes(path, new Uint8Array([1]));
    let deliver: (p: PhotoFile) => void = () => {};
    const c = new VisitCapture({
      form,
      customer: customerAt('1', '1'),
      markCaptured: (v) => form.updateFormData(v, 'captured'),
      closeScreen,
      dialogs,
      takePhoto: () => new Promise<PhotoFile>((r) => (deliver = r)),
    });
    const taking = c.takeShopPhoto();
    // The camera is still open here: takePhoto was called at once and has set deliver, but its
    // promise is pending.
    c.dispose();
    deliver(new PhotoFile(path));
    await taking;
    expect(form.log).toEqual([]);
    // The deletion is awaited inside takeShopPhoto, so the file is gone once that call resolves.
    expect(await files.exists(path)).toBe(false);
  });
});
