/*
 * Drives whole reps and availability audits through `AuditSession`, using the form models, the
 * file-backed draft store and photo files on a test platform. `openAudit` wires a session to fakes
 * for the server, the phone's report store, the dialogs and the closing of the screen, and its
 * `Run` collects what reached them. The fakes look up the run's flags when called, so a test may
 * change them after opening. Positions and, on request, posts stay pending until the test settles
 * them, which lets a case act in between. An app restart is played by opening a second session
 * over the same `files`, so what it knows of the first has to come from the stored draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { AvailabilityForm } from '../models/AvailabilityAuditForm.ts';
import { validateAvailability, validateNewCustomer } from '../models/availabilityValidation.ts';
import { Audit, Customer } from '../models/Customer.ts';
import { FormInfo, FormNotifier, type FormValue } from '../models/Form.ts';
import type { JsonObject } from '../models/json.ts';
import { RepsValidation } from '../models/repsValidation.ts';
import type { TestFiles } from '../platform/files/testing.ts';
import { TestLocation } from '../platform/location/testing.ts';
import { LocationError, type Position } from '../platform/location/types.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { PhotoFile } from '../services/photoFile.ts';
import { photosDirectory } from '../services/photoStore.ts';
import { TestAppInstance } from '../platform/instance/testing.ts';
import { reportKey } from '../services/reportKey.ts';
import { fileDraftStore, type DraftStore } from './drafts.ts';
import { onAuditOutcome, type AuditOutcome } from './outcomes.ts';
import { AVAILABILITY_KEYS, REPS_KEYS, type AvailabilityKey, type RepsKey } from './keys.ts';
import { AuditSession, type AuditDialogs, type SessionForm } from './session.ts';

/**
 * The id and store name are repeated in expectations further down (`reps-57.json`, `read(kind,
 * 57)`, the untold outcome), so they have to change together. The coordinates are the point a
 * photo's distance is measured from.
 */
const customer = Customer.fromMap({
  id: 57,
  customer_number: 'C-1057',
  auditor_id: 7,
  month: '2024-03',
  store: 'Al Noor Olaya',
  lat: '24.7136',
  long: '46.6753',
  audit_type: 'Tarvok Reps Audit',
});

/** A store photo's position near the store, handed out when the test lets it go. */
const NEAR: Position = { latitude: 24.71361, longitude: 46.6753, accuracy: 5, isMocked: false };

/** A promise the test settles. */
function held<T>() {
  // The executor runs inside the `Promise` constructor, so both functions are replaced before
  // `held` returns; the empty ones are there because the compiler cannot see that.
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A GPS whose answers the test gives one by one. */
class HeldLocation extends TestLocation {
  /**
   * Requests not yet answered, oldest first. `photoPending` expects exactly one, so a request left
   * over from an earlier photo makes it fail.
   */
  readonly waiting: ReturnType<typeof held<Position>>[] = [];
  override getCurrentPosition(): Promise<Position> {
    const h = held<Position>();
    this.waiting.push(h);
    return h.promise;
  }
  /**
   * Takes the oldest request off the queue for the test to resolve or reject. It throws on an
   * empty queue, so a test that answers too early fails here and not at some later expectation.
   */
  next() {
    const h = this.waiting.shift();
    if (!h) throw new Error('no position request waits');
    return h;
  }
}

let files: TestFiles;
let location: HeldLocation;
/**
 * Not set back between tests, so photo paths stay unique over the whole run and the highest number
 * is the latest photo, which `shopPhotoOf` relies on.
 */
let photoCount = 0;

async function newPhoto(): Promise<PhotoFile> {
  // The directory is awaited before the count goes up, and nothing is awaited between that and the
  // byte below, so the name and the content carry the same number even when calls overlap.
  const path = `${await photosDirectory()}/p${++photoCount}.jpg`;
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, photoCount]));
  return new PhotoFile(path);
}

/** Every answer of a reps audit but the store photo and its visit. */
async function repsAnswers(): Promise<[RepsKey, FormValue][]> {
  // `shoppersImage` takes a photo number of its own. A test that finds the store photo with
  // `shopPhotoOf` therefore has to answer first and take the store photo last.
  return [
    ['waitingCustomers', 0],
    ['shoppersImage', await newPhoto()],
    ['repPresentOutside', 0],
    ['salesMaterialPresent', 0],
    ['repPresentInside', 0],
    ['sellingStatus', 0],
    ['note1', 'counter by the door'],
  ];
}

/** Everything the tests look at: what was posted, stored, shown, and how the screen closed. */
interface Run {
  /**
   * Typed with plain string keys so that one `Run` fits both audits; tests cast `form` back to its
   * own class for methods only that class has.
   */
  session: AuditSession<string>;
  form: SessionForm<string>;
  posted: JsonObject[];
  stored: JsonObject[];
  shown: string[];
  closedWith: unknown[];
  completed: number[];
  /** the server's answer to each post (true accepted); held back by `holdPost` */
  accept: boolean;
  storeFails: boolean;
  completeFails: boolean;
  /**
   * Null lets a post be answered at once. When set, the post is already in `posted` but its answer
   * waits, which gives the test a moment with the report on its way.
   */
  holdPost: ReturnType<typeof held<void>> | null;
  distanceChoice: 'closeForm' | 'continue';
}

type Audit_ = 'reps' | 'availability';

/**
 * The default store looks up the platform's files on each use, so it follows whatever platform the
 * test set last. Opening the same customer twice gives two sessions over the same stored drafts.
 */
function openAudit(
  kind: Audit_,
  drafts: DraftStore = fileDraftStore(),
  audited: Customer = customer,
): Run {
  // Cast because `session` and `form` are filled in further down; the fakes close over this
  // object, so they see both and any flag changed later.
  const run = {
    posted: [],
    stored: [],
    shown: [],
    closedWith: [],
    completed: [],
    accept: true,
    storeFails: false,
    completeFails: false,
    holdPost: null,
    distanceChoice: 'continue',
  } as unknown as Run;
  const dialogs: AuditDialogs = {
    distance: async (d) => {
      run.shown.push('distance ' + d);
      return run.distanceChoice;
    },
    locationError: async () => {
      run.shown.push('locationError');
    },
    show: async (n) => {
      run.shown.push(n.content);
    },
  };
  const common = {
    customer: audited,
    dialogs,
    reports: {
      submitOnline: async (report: JsonObject) => {
        // Recorded before the wait, so a test can tell from `posted` that the report has left.
        // `accept` is read after the wait and may still be changed while the post is held.
        run.posted.push(report);
        if (run.holdPost) await run.holdPost.promise;
        return run.accept;
      },
      saveLocally: async (_id: number, report: JsonObject) => {
        // Throws before recording, so `stored` counts successful saves only.
        if (run.storeFails) throw new Error('disk full');
        run.stored.push(report);
        return true;
      },
    },
    completeCustomer: async (id: number) => {
      if (run.completeFails) throw new Error('database locked');
      run.completed.push(id);
    },
    drafts,
    // A close without a result is recorded as `[undefined]`, which differs from `[]`, a screen
    // that was not closed.
    close: (result?: boolean) => run.closedWith.push(result),
    takePhoto: () => newPhoto(),
  };
  // `show` records the content, so a failed submission is recognised in `shown` by the text
  // `submissionErrorBody`.
  const failureNotice = () => ({
    button: 'ok',
    content: 'submissionErrorBody',
    title: 'submissionErrorTitle',
    showTitle: true,
  });
  if (kind === 'reps') {
    const form = new FormNotifier(new FormInfo());
    const validation = new RepsValidation(form);
    run.form = form;
    run.session = new AuditSession<RepsKey>({
      ...common,
      form,
      rules: {
        kind: 'reps',
        keys: REPS_KEYS,
        keepsCaptured: false,
        // `errorKey` is read after `validateForm()` has run on the same object; null means the
        // form may be sent.
        validate: () => (validation.validateForm() ? null : validation.errorKey),
        lines: { building: 'getting Map', built: () => 'got the map', failed: 'errorr ' },
        failureNotice,
      },
    }) as unknown as AuditSession<string>;
  } else {
    const form = new AvailabilityForm();
    const typed = { product1Name: '', district: '', street: '' };
    run.form = form;
    run.session = new AuditSession<AvailabilityKey>({
      ...common,
      form,
      rules: {
        kind: 'availability',
        keys: AVAILABILITY_KEYS,
        keepsCaptured: true,
        // The new-customer check runs when the first one finds nothing, so the first problem found
        // is the one reported.
        validate: () =>
          validateAvailability(form, typed) ?? validateNewCustomer(form, audited, typed),
        lines: { building: 'gettingMap', built: () => 'report', failed: 'error: ' },
        failureNotice,
      },
    }) as unknown as AuditSession<string>;
  }
  return run;
}

/**
 * Fills in everything but the store photo. For reps this also writes a photo file; for
 * availability it does not.
 */
async function answerAll(run: Run, kind: Audit_): Promise<void> {
  if (kind === 'reps') {
    const form = run.form as unknown as FormNotifier;
    for (const [k, v] of await repsAnswers()) form.updateFormData(v, k);
  } else {
    const form = run.form as unknown as AvailabilityForm;
    for (const [k, v] of [
      ['productsAvailable', 0],
      ['moaasal', 0],
      ['vape', 1],
      ['cig', 1],
    ] as const) {
      form.updateFormData(v, k);
    }
  }
}

/** The store photo, its position still being fetched. */
async function photoPending(run: Run): Promise<void> {
  await run.session.takeShopPhoto();
  // The position may be asked for some turns after `takeShopPhoto` resolves, so the request is
  // waited for. On return the photo is taken and its position is open, the state the
  // interrupted-capture cases start from.
  await vi.waitFor(() => expect(location.waiting).toHaveLength(1));
}

async function photoTaken(run: Run): Promise<void> {
  await photoPending(run);
  location.next().resolve(NEAR);
  // Resolving the request does not mean the capture has dealt with it; without this wait a test
  // would submit or save a draft halfway through.
  await run.session.capture.settled();
}

/**
 * The app is killed and started again: what it held (its drafts, the photos of its open audits)
 * is let go; the files stay.
 */
function restartApp(...killed: Run[]): void {
  // `forget` takes the killed session's photos out of the tab-wide record of photos in use without
  // deleting them, at once if no submission holds them back. Calling `end` or `dispose` here would
  // clear away the very files the next session must find.
  for (const run of killed) run.session.photos.forget();
  useTestPlatform({ location, files });
}

/**
 * Finds the photo numbered last, so it gives undefined once the form has let that photo go or
 * another photo was made since. The `p` in the pattern keeps `p2.jpg` from matching `p12.jpg`.
 */
const shopPhotoOf = (run: Run) =>
  run.form.heldPhotos().find((p) => p.path.endsWith(`p${photoCount}.jpg`));

beforeEach(() => {
  Constants.selectedLang = Constants.englishMap;
  globals.auditor = new Audit(7);
  location = new HeldLocation();
  // No files are passed, unlike in `restartApp`, so the platform brings its own and the test does
  // not build on the drafts of the one before.
  files = useTestPlatform({ location }).files as TestFiles;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  globals.auditor = undefined;
  // Puts back the silenced console and the mocked `performance.now` of the evidence tests.
  vi.restoreAllMocks();
});

const PHOTO_MISSING = 'Not all required fields have been filled\n\n Take photo of the store';

// Each row runs for both kinds, so its expectations have to hold for either audit. `act` starts
// with the session open and the answers filled in, and returns what `submit` resolved to.
describe.each(['reps', 'availability'] as const)('submitting a %s audit', (kind) => {
  it.each([
    {
      name: 'accepted: success, customer completed, closed with true',
      act: async (run: Run) => {
        await photoTaken(run);
        return run.session.submit();
      },
      outcome: 'sent',
      posted: 1,
      stored: 0,
      shown: ['Report Submitted Successfully'],
      closedWith: [true],
      completed: [57],
    },
    {
      name: 'accepted, the database cannot be marked: still a success, closed with true',
      act: async (run: Run) => {
        // The server has the report by the time marking the customer fails, so the auditor must
        // still see a success; an error here would invite a second submission.
        run.completeFails = true;
        await photoTaken(run);
        return run.session.submit();
      },
      outcome: 'sent',
      posted: 1,
      stored: 0,
      shown: ['Report Submitted Successfully'],
      closedWith: [true],
      completed: [],
    },
    {
      name: 'refused, then stored on the phone, closed with false',
      act: async (run: Run) => {
        run.accept = false;
        await photoTaken(run);
        return run.session.submit();
      },
      outcome: 'stored',
      posted: 1,
      stored: 1,
      shown: ['Form Saved on your phone'],
      closedWith: [false],
      completed: [],
    },
    {
      name: 'refused, and the store fails: error shown, screen stays with its answers',
      act: async (run: Run) => {
        run.accept = false;
        // With neither the server nor the phone taking the report, the form is the last place the
        // answers are, which is why `closedWith` must stay empty.
        run.storeFails = true;
        await photoTaken(run);
        return run.session.submit();
      },
      outcome: 'failed',
      posted: 1,
      stored: 0,
      shown: ['submissionErrorBody'],
      closedWith: [],
      completed: [],
    },
    {
      name: 'position pending, then the request fails: nothing posted, the photo is named',
      act: async (run: Run) => {
        await photoPending(run);
        // Not awaited here: the submission waits for the position, and awaiting it before the next
        // line settles that position would hang the test.
        const submitting = run.session.submit();
        location.next().reject(new LocationError('timeout', 'no fix in 6 s'));
        return submitting;
      },
      outcome: 'invalid',
      posted: 0,
      stored: 0,
      shown: ['locationError', PHOTO_MISSING],
      closedWith: [],
      completed: [],
    },
    {
      name: 'position pending, then refused as mocked: nothing posted, the photo is named',
      act: async (run: Run) => {
        await photoPending(run);
        const submitting = run.session.submit();
        // The coordinates are as good as in the accepted case, so the refusal can come from
        // `isMocked` alone.
        location.next().resolve({ ...NEAR, isMocked: true });
        return submitting;
      },
      outcome: 'invalid',
      posted: 0,
      stored: 0,
      shown: ['locationError', PHOTO_MISSING],
      closedWith: [],
      completed: [],
    },
    {
      name: '"Close Form" in the distance dialog while the submission waits: nothing sent or kept',
      act: async (run: Run) => {
        run.distanceChoice = 'closeForm';
        await photoPending(run);
        const submitting = run.session.submit();
        // Latitude 25 is 0.2864 degrees north of the store's 24.7136. At about 111.32 km a degree
        // that is some 31.88 km, shown in metres as `31,881`.
        location.next().resolve({ ...NEAR, latitude: 25 });
        return submitting;
      },
      outcome: 'abandoned',
      posted: 0,
      stored: 0,
      shown: ['distance 31,881'],
      closedWith: [undefined],
      completed: [],
    },
    {
      name: 'screen closed during the post: the accepted report still completes the customer',
      act: async (run: Run) => {
        await photoTaken(run);
        run.holdPost = held<void>();
        const submitting = run.session.submit();
        // Makes sure the screen closes after the report was sent and before its answer.
        // `completed` must still get 57 although nothing is shown and `close` is not called.
        await vi.waitFor(() => expect(run.posted).toHaveLength(1));
        run.session.dispose(); // the system back action
        run.holdPost.resolve();
        return submitting;
      },
      outcome: 'sent',
      posted: 1,
      stored: 0,
      shown: [],
      closedWith: [],
      completed: [57],
    },
  ])('$name', async ({ name: _name, act, outcome, ...expected }) => {
    const run = openAudit(kind);
    await run.session.open();
    await answerAll(run, kind);
    expect(await act(run)).toBe(outcome);
    // Compared as one object, so an extra dialog, a second post or a different order of messages
    // fails the case too.
    expect({
      posted: run.posted.length,
      stored: run.stored.length,
      shown: run.shown,
      closedWith: run.closedWith,
      completed: run.completed,
    }).toEqual(expected);
    // The screen is still open after these outcomes and the auditor has to be able to try again,
    // so the loading state must be over. The row left by the back action also has no close, but it
    // ends as `sent` and is left out.
    if (expected.closedWith.length === 0 && outcome !== 'sent') {
      expect(run.form.isLoading).toBe(false);
    }
    if (run.posted.length > 0) {
      const report = (run.posted[0]?.['report'] ?? {}) as JsonObject;
      expect(typeof report['store_photo']).toBe('string');
      // The position sent is the photo's own (24.71361), not the customer's stored 24.7136; the
      // last digit tells them apart.
      expect(report['photo_lat']).toBe('24.71361');
    }
  });

  it('releases the photos only after a submission left by the back action ends', async () => {
    const run = openAudit(kind);
    await run.session.open();
    await answerAll(run, kind);
    await photoTaken(run);
    const photo = shopPhotoOf(run);
    expect(photo).toBeDefined();
    // the report is being built when the auditor goes back: the photo file must stay until read
    run.holdPost = held<void>();
    const reading = vi.spyOn(run.form, 'getApiMapData');
    const building = held<void>();
    // Stops the report at the gate before any photo is read. The spy is removed before the form is
    // asked again, since otherwise the call would come back to this function and not reach the
    // real method.
    reading.mockImplementation(async function (this: unknown, c: Customer) {
      await building.promise;
      reading.mockRestore();
      return run.form.getApiMapData(c);
    });
    const submitting = run.session.submit();
    await vi.waitFor(() => expect(reading).toHaveBeenCalled());
    run.session.dispose();
    // Waits for any deletion `dispose` may have started; without it the file could still exist
    // merely because its deletion had not finished.
    await run.session.photos.released();
    expect(await files.exists(photo?.path ?? '')).toBe(true);
    building.resolve();
    run.holdPost.resolve();
    expect(await submitting).toBe('sent');
    const report = (run.posted[0]?.['report'] ?? {}) as JsonObject;
    expect(typeof report['store_photo']).toBe('string');
    // The outcome is known before the clean-up is over, so the file is checked after `ended()`.
    await run.session.ended();
    expect(await files.exists(photo?.path ?? '')).toBe(false);
  });
});

describe('drafts', () => {
  it.each(['reps', 'availability'] as const)(
    'a %s audit is restored whole after the app was killed, then sent whole',
    async (kind) => {
      const first = openAudit(kind);
      await first.session.open();
      await answerAll(first, kind);
      await photoTaken(first);
      // The draft is written in the background; a restart before this resolves could find an older
      // one or none.
      await first.session.draftSaved();
      const answersBefore = first.form.draftAnswers();
      // the app is killed: no dispose, nothing ends
      restartApp(first);

      const second = openAudit(kind);
      expect(await second.session.open()).toBe(true);
      expect(second.form.draftAnswers()).toEqual(answersBefore);
      // Nothing is answered or photographed again, so a valid report here proves that the draft
      // carried the answers, the photo and its position.
      expect(await second.session.submit()).toBe('sent');
      const report = (second.posted[0]?.['report'] ?? {}) as JsonObject;
      expect(typeof report['store_photo']).toBe('string');
      await second.session.ended();
      expect(await fileDraftStore().read(kind, 57)).toBeNull();
      // Without this the loop below would pass on an empty list. The form goes on naming its
      // photos after the audit; it is their files that are gone.
      expect(second.form.heldPhotos()).not.toEqual([]);
      for (const p of second.form.heldPhotos()) expect(await files.exists(p.path)).toBe(false);
    },
  );

  it('a running transaction clock goes on from its start after a reload', async () => {
    // `setTimeout` is not in the list and stays real, so asynchronous work that depends on it can
    // still finish while the clocks stand still.
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
    try {
      vi.setSystemTime(new Date(2024, 2, 7, 9, 0, 0));
      const first = openAudit('reps');
      await first.session.open();
      const form = first.form as unknown as FormNotifier;
      form.startTimer();
      await first.session.draftSaved();

      vi.setSystemTime(new Date(2024, 2, 7, 9, 1, 5));
      restartApp(first);
      const second = openAudit('reps');
      await second.session.open();
      const resumed = second.form as unknown as FormNotifier;
      expect(resumed.clockRunning).toBe(true);
      expect(resumed.times('transactionsStart')).toEqual(['9:0:0']);
      vi.advanceTimersByTime(1000);
      // The clock started at 9:00:00 and the reload came at 9:01:05, so 65 seconds had passed; one
      // more makes 66, written without padding as `0:1:6`. A clock begun anew on restore would
      // show one second.
      expect(resumed.clockText).toBe('0:1:6');
      resumed.stopTimer();
      expect(resumed.times('transactionsEnd')).toEqual(['9:1:6']);
      second.session.dispose();
      first.session.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the leave confirmation', (run: Run) => run.session.leave()],
    ['the system back action', (run: Run) => run.session.dispose()],
    ['starting over', (run: Run) => void run.session.startOver()],
  ])('ends, with its photos, on %s', async (_how, leave) => {
    const run = openAudit('reps');
    await run.session.open();
    await answerAll(run, 'reps');
    await photoTaken(run);
    await run.session.draftSaved();
    const photos = run.form.heldPhotos();
    leave(run);
    await run.session.ended();
    expect(await fileDraftStore().read('reps', 57)).toBeNull();
    for (const p of photos) expect(await files.exists(p.path)).toBe(false);
    // A new session finding nothing to restore is the auditor's view of the same rule: an audit
    // ended on purpose does not come back.
    expect(await openAudit('reps').session.open()).toBe(false);
  });

  it('drops a store photo whose position capture was cut off, and photos that are gone', async () => {
    const first = openAudit('availability');
    await first.session.open();
    await answerAll(first, 'availability');
    await photoTaken(first);
    // a second photo: the first one's position still stands in the form while this one's comes
    await photoPending(first);
    await first.session.draftSaved();
    // This is the second photo. The first one's position must not be paired with it, so after the
    // restart the form has no store photo and this file is deleted, while the other answers stay.
    const shop = shopPhotoOf(first);
    restartApp(first);

    const second = openAudit('availability');
    expect(await second.session.open()).toBe(true);
    const form = second.form as unknown as AvailabilityForm;
    expect(form.shopImage()).toBeNull();
    expect(form.getFormData('cig')).toBe(1);
    expect(await files.exists(shop?.path ?? '')).toBe(false);
  });

  it('sets a draft it cannot read aside and says so, then keeps a new one', async () => {
    const dir = (await files.documentsDirectory()) + '/drafts';
    // Valid JSON with a known version and kind but no customer id, so `decodeDraft` rejects it
    // there, before it gets to `answers`.
    await files.writeText(dir + '/reps-57.json', '{"version":1,"kind":"reps","answers":7}');
    const run = openAudit('reps');
    expect(await run.session.open()).toBe(false);
    expect(run.session.unreadableDraft).toBe(true);
    const aside = files.filePaths().filter((p) => p.startsWith(dir + '/unreadable/'));
    expect(aside).toHaveLength(1);
    // The file is moved with its text unchanged, so nothing the auditor entered is lost even
    // though the app cannot read it.
    expect(await files.readText(aside[0] ?? '')).toBe('{"version":1,"kind":"reps","answers":7}');
    (run.form as unknown as FormNotifier).updateFormData(1, 'waitingCustomers');
    await run.session.draftSaved();
    // Reading would reject if the damaged file were still under this name, so this also shows that
    // the name is free for the new draft.
    expect((await fileDraftStore().read('reps', 57))?.answers).toContainEqual([
      'waitingCustomers',
      1,
    ]);
  });
});

describe('a submission the screen does not see end', () => {
  it.each([
    ['the server refuses it: kept on the phone', false, false, 'stored'],
    ['the server takes it', true, false, 'sent'],
    ['neither the server nor the phone takes it: the draft stays', false, true, 'kept as draft'],
  ] as const)('%s, and the lists are told', async (_case, accept, storeFails, result) => {
    const told: AuditOutcome[] = [];
    // Listeners are kept for the whole module, so `stop` has to be called or this one would go on
    // receiving the outcomes of later audits.
    const stop = onAuditOutcome((o) => told.push(o));
    const run = openAudit('reps');
    await run.session.open();
    await answerAll(run, 'reps');
    await photoTaken(run);
    run.accept = accept;
    run.storeFails = storeFails;
    run.holdPost = held<void>();
    const submitting = run.session.submit();
    await vi.waitFor(() => expect(run.posted).toHaveLength(1));
    // Start over is refused while the report is on its way
    expect(await run.session.startOver()).toBe(false);
    const photos = run.form.heldPhotos();
    run.session.dispose(); // the system back action
    run.holdPost.resolve();
    await submitting;
    await run.session.ended();
    stop();
    expect(told).toEqual([
      { kind: 'reps', customerId: 57, store: 'Al Noor Olaya', result, told: false },
    ]);
    // The screen has gone, so no dialog may appear; the published outcome with `told: false` is
    // what lets the lists inform the auditor.
    expect(run.shown).toEqual([]);
    const draft = await fileDraftStore().read('reps', 57);
    // A draft and its photos share one fate: a kept draft refers to the files, so they must stay,
    // and once the report is sent or stored both go.
    if (result === 'kept as draft') {
      expect(draft?.answers).toEqual(run.form.draftAnswers());
      for (const p of photos) expect(await files.exists(p.path)).toBe(true);
    } else {
      expect(draft).toBeNull();
      for (const p of photos) expect(await files.exists(p.path)).toBe(false);
    }
  });
});

describe('the report key', () => {
  it('is made on the first Submit, kept in the draft, and sent again after a reload', async () => {
    const first = openAudit('availability');
    await first.session.open();
    await answerAll(first, 'availability');
    await photoTaken(first);
    first.holdPost = held<void>();
    // Left unanswered for the rest of the test, as the app is restarted while this post is on its
    // way.
    void first.session.submit();
    await vi.waitFor(() => expect(first.posted).toHaveLength(1));
    const key = reportKey(first.posted[0] ?? {});
    const kept = await fileDraftStore().read('availability', 57);
    // Both have to be in the draft before the answer comes. Saved later, a reload at this point
    // would lose the key and the retry would look like a different report.
    expect(kept).toMatchObject({ reportKey: key, awaitingAnswer: true });
    // the server has the report; the app is reloaded before its answer comes
    restartApp(first);

    const second = openAudit('availability');
    expect(await second.session.open()).toBe(true);
    expect(second.session.mayBeOnServer).toBe(true);
    // Changing an answer must not change the key, since the server may already hold the first
    // version under it. The posted and the stored copy both carry it too.
    (second.form as unknown as AvailabilityForm).updateFormData(0, 'cig');
    second.accept = false;
    expect(await second.session.submit()).toBe('stored');
    expect(reportKey(second.posted[0] ?? {})).toBe(key);
    expect(reportKey(second.stored[0] ?? {})).toBe(key);
  });

  it('stays the same on every Submit of one audit, and a new audit has its own', async () => {
    const run = openAudit('reps');
    await run.session.open();
    await answerAll(run, 'reps');
    await photoTaken(run);
    run.storeFails = true;
    run.accept = false;
    expect(await run.session.submit()).toBe('failed');
    expect(await run.session.submit()).toBe('failed');
    const [a, b] = run.posted.map((r) => reportKey(r));
    expect(a).toBe(b);
    // Ends the first audit and its draft; otherwise the next session would restore that draft and
    // its key along with it.
    run.session.leave();
    await run.session.ended();
    const next = openAudit('reps');
    await next.session.open();
    await answerAll(next, 'reps');
    await photoPending(next);
    // the phone refuses a position repeated from the last photo
    location.next().resolve({ ...NEAR, latitude: NEAR.latitude + 0.00002 });
    await next.session.capture.settled();
    expect(await next.session.submit()).toBe('sent');
    expect(reportKey(next.posted[0] ?? {})).not.toBe(a);
  });
});

describe('two tabs', () => {
  it('each new-store audit keeps a draft of its own, and deletes no photo another draft holds', async () => {
    const newStore = Customer.empty();
    const tabs = new Set<string>();
    // Both platforms get the same files and the same `tabs` set, so the two sessions share one
    // phone as two tabs would.
    useTestPlatform({ location, files, instance: new TestAppInstance(true, tabs) });
    const a = openAudit('availability', fileDraftStore(), newStore);
    await a.session.open();
    await answerAll(a, 'availability');
    await photoTaken(a);
    await a.session.draftSaved();

    // a second tab: the first one's draft is held, so this audit starts afresh
    useTestPlatform({ location, files, instance: new TestAppInstance(false, tabs) });
    const b = openAudit('availability', fileDraftStore(), newStore);
    expect(await b.session.open()).toBe(false);
    expect(b.form.heldPhotos()).toEqual([]);
    (b.form as unknown as AvailabilityForm).updateFormData(1, 'vape');
    await b.session.draftSaved();
    // The dash after the customer id matches names with a slot, which for customer 0 shows that
    // the second tab did not write over the first one's draft.
    const drafts = files.filePaths().filter((p) => p.includes('/drafts/availability-0-'));
    expect(drafts).toHaveLength(2);

    // another draft on the phone refers to a's photo (a copy restored elsewhere): it stays
    const shop = shopPhotoOf(a);
    // The slot has to be digits, a dash and lowercase hex digits, or `draftName` throws. `1-00` is
    // the shortest convenient form and cannot clash with one made from the present time.
    await fileDraftStore().write({
      kind: 'availability',
      customerId: 0,
      slot: '1-00',
      answers: [['shopImage', shop ?? null]],
      clockStartedAt: null,
      capturing: false,
    });
    a.session.leave();
    await a.session.ended();
    expect(await files.exists(shop?.path ?? '')).toBe(true);
    b.session.dispose();
  });
});

describe('the evidence of a visit', () => {
  /** the monotonic clock, in milliseconds; a reload starts it again */
  let monotonic = 0;
  beforeEach(() => {
    monotonic = 0;
    // Reads the variable on each call, so a test moves the clock by assigning to `monotonic`.
    vi.spyOn(performance, 'now').mockImplementation(() => monotonic);
  });

  it.each(['reps', 'availability'] as const)(
    'a %s report carries the fix accuracy and the seconds from the store photo to Submit, whatever the wall clock does',
    async (kind) => {
      const run = openAudit(kind);
      await run.session.open();
      monotonic = 5_000;
      await photoPending(run);
      location.next().resolve({ ...NEAR, accuracy: 312.46 });
      await run.session.capture.settled();
      await answerAll(run, kind);
      // the phone's clock is set back three days while the auditor works
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now() - 3 * 24 * 3600_000);
        // 95.9 seconds after the photo are reported as 95, so part seconds are cut off, not
        // rounded. The accuracy is rounded to one decimal: 312.46 becomes 312.5.
        monotonic = 5_000 + 95_900;
        expect(await run.session.submit()).toBe('sent');
      } finally {
        vi.useRealTimers();
      }
      const report = (run.posted[0]?.['report'] ?? {}) as JsonObject;
      expect(report).toMatchObject({ photo_accuracy: 312.5, time_in_store: 95 });
      // added after the report's own members
      expect(Object.keys(report).slice(-2)).toEqual(['photo_accuracy', 'time_in_store']);
    },
  );

  it('a draft restored after a reload carries on counting from what it had', async () => {
    const first = openAudit('reps');
    await first.session.open();
    await photoTaken(first);
    await answerAll(first, 'reps');
    monotonic = 40_000;
    // Changing an answer after the clock moved brings a new draft, which therefore holds the 40
    // seconds counted so far.
    (first.form as unknown as FormNotifier).updateFormData('by the door', 'note2');
    await first.session.draftSaved();

    // the page is reloaded: its monotonic clock starts again
    restartApp(first);
    monotonic = 500;
    const second = openAudit('reps');
    expect(await second.session.open()).toBe(true);
    // 20 seconds in the second session and 40 from the draft make 60. Keeping the start time
    // instead would give 20, as the new clock knows nothing of the old one.
    monotonic = 500 + 20_000;
    expect(await second.session.submit()).toBe('sent');
    const report = (second.posted[0]?.['report'] ?? {}) as JsonObject;
    expect(report).toMatchObject({ photo_accuracy: NEAR.accuracy, time_in_store: 60 });
  });

  it('a store photo thrown away with its position takes its evidence with it', async () => {
    const run = openAudit('reps');
    await run.session.open();
    await photoPending(run);
    location.next().reject(new LocationError('timeout', 'no fix'));
    await run.session.capture.settled();
    // With the photo gone there must be no accuracy or time left that a later report could wrongly
    // carry.
    expect(run.session.capture.evidence.members()).toEqual({});
  });
});
