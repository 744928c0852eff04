/*
 * Drives a FormNotifier through its public methods under a fake clock and checks the answers map,
 * the transaction log and the number of notifications. Answers go straight into formData, and a
 * reset or a timer call then changes them. The timer tests depend on order: a start adds to
 * transactionsStart and begins a one-second tick, a stop adds the matching end and idles the
 * clock. Date, the interval and the stopwatch's performance.now() must all move together under
 * vi.advanceTimersByTime, or the logged times and the shown running time would disagree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepsKey } from '../shared/auditTypes/reps.ts';
import { FormInfo, FormNotifier, MAX_TRANSACTIONS } from './Form.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { PhotoFile } from '../services/photoFile.ts';

/**
 * The counter sits in a closure, so callers get a function to read it; a plain number in the
 * returned object would stay at 0.
 */
function newForm(): { form: FormNotifier; notified: () => number } {
  const form = new FormNotifier(new FormInfo());
  let count = 0;
  form.addListener(() => count++);
  return { form, notified: () => count };
}

/** Local time today; the log writes local times. */
function at(h: number, m: number, s: number): Date {
  return new Date(2024, 2, 7, h, m, s);
}

/**
 * Leaves the clock idle with n more start and end pairs, each 5 s long, so 19 of them move the
 * fake time on by 95 s. Starts beyond the limit are silently refused, so n must fit the room left
 * in the log.
 */
function completeTransactions(form: FormNotifier, n: number): void {
  for (let i = 0; i < n; i++) {
    form.startTimer();
    vi.advanceTimersByTime(5_000);
    form.stopTimer();
  }
}

beforeEach(() => {
  useTestPlatform();
  vi.useFakeTimers();
  // Hour, minute and second are all single digits, so a padded log time such as 08:04:09 would
  // show up as a failure.
  vi.setSystemTime(at(8, 4, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a new reps form', () => {
  it('holds the 40 entries in their order, all unanswered but the lists and flags', () => {
    const { form } = newForm();
    // Comparing the spread keys checks order as well as membership, since a Map iterates in
    // insertion order. The key 'difference' is a RepsKey but has no initial entry, which is why
    // there are 40 entries and not 41.
    expect([...form.formData.keys()]).toEqual([
      'date',
      'time',
      'upload_lat',
      'upload_long',
      'photo_lat',
      'photo_long',
      'shopImage',
      'waitingCustomers',
      'shoppersImage',
      'repPresentOutside',
      'salesMaterialPresent',
      'salesMaterialClear',
      'salesMaterialsValues',
      'takePhotoSalesMaterial',
      'takePhotoSalesMaterialsecond',
      'takePhotoSalesMaterialThird',
      'takePhotoSalesMaterialFourth',
      'repPresentInside',
      'numberOfReps',
      'sellingStatus',
      'numberOfSalesCounters',
      'numberOfCustomersInLine',
      'transactionsStart',
      'transactionsEnd',
      'enteredInGroup',
      'queueOrganization',
      'customerUnderstanding',
      'speedOfService',
      'appEffectiveness',
      'problemSolving',
      'resellProduct',
      'resellingPercent',
      'note1',
      'note2',
      'note3',
      'loading',
      'auditing',
      'arrivalTime',
      'isTarvokRepNextToCashier',
      'coordination',
    ]);
    // Only these five entries start with something other than null; the loop below expects null
    // for every key not named here.
    const special = new Map<string, unknown>([
      ['salesMaterialsValues', [false, false, false, false, false, false]],
      ['transactionsStart', []],
      ['transactionsEnd', []],
      ['loading', false],
      ['auditing', false],
    ]);
    for (const [key, value] of form.formData) {
      expect(value, key).toEqual(special.has(key) ? special.get(key) : null);
    }
    expect(form.clockRunning).toBe(false);
    expect(form.clockText).toBe('00:00:00');
  });

  it('reads list answers in English', () => {
    const { form } = newForm();
    // Indexes count from zero, so 25 picks the 26th entry. An index without an entry must throw
    // and name the list, as the last line shows, instead of putting undefined into a report.
    expect(form.getDetails(25, 'numberOfCustomersInLineItems')).toBe('More than 25');
    expect(form.getDetails(9, 'resellingPercentItems')).toBe('50%');
    expect(() => form.getDetails(3, 'numberOfRepsItems')).toThrow(/numberOfRepsItems/);
  });
});

describe('the resets', () => {
  // the answers name files that are not there: their release only logs
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Writes to the map directly, so filling the form notifies nobody. 'difference' is appended as a
  // 41st key, while waitingCustomers, shoppersImage, repPresentOutside, note2, note3 and loading
  // keep their initial values.
  function answeredForm(): FormNotifier {
    const { form } = newForm();
    const answers: [string, unknown][] = [
      ['date', '2024-03-07'],
      ['time', '08:04:09'],
      ['difference', '12'],
      ['upload_lat', '24.7'],
      ['upload_long', '46.6'],
      ['photo_lat', '24.7'],
      ['photo_long', '46.6'],
      ['shopImage', new PhotoFile('photos/shop.jpg')],
      ['salesMaterialPresent', 0],
      ['salesMaterialClear', 1],
      ['salesMaterialsValues', [true, false, true, false, false, true]],
      ['takePhotoSalesMaterial', new PhotoFile('photos/p1.jpg')],
      ['takePhotoSalesMaterialsecond', new PhotoFile('photos/p2.jpg')],
      ['takePhotoSalesMaterialThird', new PhotoFile('photos/p3.jpg')],
      ['takePhotoSalesMaterialFourth', new PhotoFile('photos/p4.jpg')],
      ['repPresentInside', 0],
      ['numberOfReps', 1],
      ['sellingStatus', 0],
      ['numberOfSalesCounters', 3],
      ['numberOfCustomersInLine', 25],
      ['transactionsStart', ['8:0:0', '8:1:0']],
      ['transactionsEnd', ['8:0:30', '8:1:30']],
      ['enteredInGroup', 1],
      ['queueOrganization', 0],
      ['customerUnderstanding', 1],
      ['speedOfService', 2],
      ['appEffectiveness', 0],
      ['problemSolving', 1],
      ['resellProduct', 1],
      ['resellingPercent', 9],
      ['note1', 'busy'],
      ['auditing', true],
      ['arrivalTime', '8:0:0'],
      ['isTarvokRepNextToCashier', 1],
      ['coordination', 2],
    ];
    for (const [key, value] of answers) form.formData.set(key as RepsKey, value as never);
    return form;
  }

  // Written out again by hand, so that a key dropped from the form's own list makes a test fail.
  // The two transaction lists are missing here because they go back to empty lists, not to null.
  const auditingKeys = [
    'numberOfCustomersInLine',
    'enteredInGroup',
    'queueOrganization',
    'customerUnderstanding',
    'speedOfService',
    'appEffectiveness',
    'problemSolving',
    'resellProduct',
    'resellingPercent',
  ];

  // In each row, cleared names the keys that must become null and renewed those that must get a
  // fresh starting value. Any key in neither must keep its old value, so a reset that touches too
  // much fails as well.
  it.each([
    {
      reset: 'resetAuding' as const,
      cleared: auditingKeys,
      renewed: { transactionsStart: [], transactionsEnd: [] },
    },
    {
      reset: 'resetSalesProcess' as const,
      cleared: ['numberOfSalesCounters', ...auditingKeys],
      renewed: { transactionsStart: [], transactionsEnd: [] },
    },
    { reset: 'resetTarvokRep' as const, cleared: ['numberOfReps'], renewed: {} },
    {
      reset: 'resetSalesMaterials' as const,
      cleared: [
        'salesMaterialClear',
        'takePhotoSalesMaterial',
        'takePhotoSalesMaterialsecond',
        'takePhotoSalesMaterialThird',
        'takePhotoSalesMaterialFourth',
      ],
      renewed: { salesMaterialsValues: [false, false, false, false, false, false] },
    },
    { reset: 'deleteShopImage' as const, cleared: ['shopImage'], renewed: {} },
    {
      reset: 'deletePositions' as const,
      cleared: ['photo_lat', 'photo_long', 'upload_lat', 'upload_long'],
      renewed: {},
    },
  ])('$reset clears its keys, notifies once and leaves the rest', ({ reset, cleared, renewed }) => {
    const form = answeredForm();
    // A shallow copy: it holds the same arrays and photo objects as the form, so the toBe check
    // below also catches a value replaced by an equal one.
    const before = new Map(form.formData);
    let notified = 0;
    form.addListener(() => notified++);

    form[reset]();

    // A reset writes several keys but must notify once, after the last write, so that no listener
    // sees a half-cleared form.
    expect(notified).toBe(1);
    for (const [key, old] of before) {
      const now = form.formData.get(key);
      if (cleared.includes(key)) expect(now, key).toBeNull();
      else if (key in renewed) expect(now, key).toEqual(renewed[key as keyof typeof renewed]);
      else expect(now, key).toBe(old);
    }
    // Setting an existing Map key keeps its place, whereas deleting and adding it again would move
    // it to the end.
    expect([...form.formData.keys()]).toEqual([...before.keys()]);
  });

  it('gives new lists, so a list handed out earlier is not emptied behind the screen', () => {
    const form = answeredForm();
    const oldValues = form.formData.get('salesMaterialsValues');
    form.resetSalesMaterials();
    expect(oldValues).toEqual([true, false, true, false, false, true]);
    expect(form.formData.get('salesMaterialsValues')).not.toBe(oldValues);
  });
});

describe('the transaction clock', () => {
  it('logs local start and end times without leading zeros and shows the running time', () => {
    const { form } = newForm();
    form.startTimer();
    expect(form.formData.get('transactionsStart')).toEqual(['8:4:9']);
    expect(form.clockRunning).toBe(true);

    vi.advanceTimersByTime(999);
    // The first tick comes at 1000 ms, so the idle text, with its leading zeros, is still showing.
    expect(form.clockText).toBe('00:00:00');
    // Brings the total to 61,000 ms: the 61st tick shows 61 s as 0:1:1, and the end is logged at
    // 8:4:9 plus 61 s, which is 8:5:10.
    vi.advanceTimersByTime(60_001);
    expect(form.clockText).toBe('0:1:1');

    form.stopTimer();
    expect(form.formData.get('transactionsEnd')).toEqual(['8:5:10']);
    expect(form.clockRunning).toBe(false);
    expect(form.clockText).toBe('00:00:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('notifies on every tick while running, and not after the end', () => {
    const { form, notified } = newForm();
    form.startTimer();
    // Read after the start because startTimer notifies once itself; the three seconds that follow
    // add one notification per tick.
    const afterStart = notified();
    vi.advanceTimersByTime(3_000);
    expect(notified() - afterStart).toBe(3);
    form.stopTimer();
    const afterStop = notified();
    vi.advanceTimersByTime(5_000);
    expect(notified()).toBe(afterStop);
  });

  it('starts each transaction from zero', () => {
    const { form } = newForm();
    completeTransactions(form, 1);
    form.startTimer();
    vi.advanceTimersByTime(2_000);
    // If the 5 s of the first transaction were carried over, this would read 0:0:7.
    expect(form.clockText).toBe('0:0:2');
  });

  // For 3,725,000 ms there are 3725 s and 62 whole minutes, giving 1 hour, 62 % 60 = 2 minutes and
  // 3725 % 60 = 5 seconds. Parts of a second are cut off, not rounded.
  it.each([
    [0, '0:0:0'],
    [999, '0:0:0'],
    [65_000, '0:1:5'],
    [3_725_000, '1:2:5'],
    [36_000_000 + 59_000, '10:0:59'],
  ])('_formatTime(%i) is %s', (ms, shown) => {
    expect(newForm().form._formatTime(ms)).toBe(shown);
  });

  it('removeTime(0) of three completed transactions leaves the second and third', () => {
    const { form, notified } = newForm();
    for (const [h, m, s] of [
      [9, 0, 0],
      [9, 10, 5],
      [9, 20, 7],
    ] as const) {
      // The jump happens while the clock is idle, so it sets the logged times without adding to
      // any running time.
      vi.setSystemTime(at(h, m, s));
      form.startTimer();
      vi.advanceTimersByTime(30_000);
      form.stopTimer();
    }
    const before = notified();
    form.removeTime(0);
    expect(notified()).toBe(before + 1);
    expect(form.formData.get('transactionsStart')).toEqual(['9:10:5', '9:20:7']);
    expect(form.formData.get('transactionsEnd')).toEqual(['9:10:35', '9:20:37']);
  });

  it('does not remove the running transaction', () => {
    const { form } = newForm();
    completeTransactions(form, 1);
    form.startTimer();
    // Only one end is logged, so index 1 is not below ends.length and the call returns early.
    // Removing that start would leave the later stop without a partner.
    form.removeTime(1);
    expect(form.times('transactionsStart')).toHaveLength(2);
    form.stopTimer();
    expect(form.times('transactionsEnd')).toHaveLength(2);
  });
});

describe('the transaction log stays paired', () => {
  it('refuses a start once 20 transactions were started, so the 20th can still end', () => {
    const { form } = newForm();
    // The limit counts starts, not ends: 19 still allow one more, and the 20th start fills the log
    // while its end can still be added.
    completeTransactions(form, MAX_TRANSACTIONS - 1);
    expect(form.canStartTransaction).toBe(true);
    form.startTimer();
    expect(form.canStartTransaction).toBe(false);
    form.stopTimer();
    expect(form.times('transactionsEnd')).toHaveLength(MAX_TRANSACTIONS);

    form.startTimer();
    expect(form.clockRunning).toBe(false);
    expect(form.times('transactionsStart')).toHaveLength(MAX_TRANSACTIONS);

    form.removeTime(0);
    expect(form.canStartTransaction).toBe(true);
  });

  it('ignores a second start while one runs, and an end while none runs', () => {
    const { form } = newForm();
    form.startTimer();
    form.startTimer();
    expect(form.times('transactionsStart')).toHaveLength(1);
    // A second interval would overwrite the handle of the first, which could then no longer be
    // cleared.
    expect(vi.getTimerCount()).toBe(1);
    form.stopTimer();
    form.stopTimer();
    expect(form.times('transactionsEnd')).toHaveLength(1);
  });

  it.each(['resetAuding', 'resetSalesProcess'] as const)(
    '%s during a running transaction stops the clock without recording an end',
    (reset) => {
      const { form } = newForm();
      completeTransactions(form, 1);
      form.startTimer();
      vi.advanceTimersByTime(4_000);

      form[reset]();

      expect(form.clockRunning).toBe(false);
      expect(form.clockText).toBe('00:00:00');
      expect(vi.getTimerCount()).toBe(0);
      expect(form.times('transactionsStart')).toEqual([]);
      expect(form.times('transactionsEnd')).toEqual([]);
      // The clock is already idle, so this stop must not add an end to the emptied log.
      form.stopTimer();
      expect(form.times('transactionsEnd')).toEqual([]);

      vi.advanceTimersByTime(1_000);
      form.startTimer();
      vi.advanceTimersByTime(1_000);
      // Elapsed time left over from the 4 s before the reset would make this 0:0:5.
      expect(form.clockText).toBe('0:0:1');
      form.stopTimer();
      expect(form.times('transactionsStart')).toHaveLength(1);
      expect(form.times('transactionsEnd')).toHaveLength(1);
    },
  );

  it('dispose cancels the tick of a running transaction', () => {
    const { form, notified } = newForm();
    form.startTimer();
    form.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Read after dispose, so the check covers only what a surviving tick would add.
    const count = notified();
    vi.advanceTimersByTime(10_000);
    expect(notified()).toBe(count);
  });
});
