/**
 * A third audit type that ships with nothing: a shelf audit that counts a brand's facings on a
 * store's shelf and photographs the shelf. It is made only of the registry entry and its own
 * module, as any new audit type is, and registers itself when imported.
 */
import type { AuditModule } from '../../src/audit/auditModule.ts';
import { fitsShape, type DraftValue } from '../../src/audit/drafts.ts';
import { isEnglish } from '../../src/constants/Constants.ts';
import type { SessionForm } from '../../src/audit/session.ts';
import type { Customer } from '../../src/models/Customer.ts';
import type { JsonObject, JsonValue } from '../../src/models/json.ts';
import { ValueNotifier } from '../../src/models/ValueNotifier.ts';
import { saveLocally } from '../../src/services/offlineStore.ts';
import { isPhotoFile, type PhotoFile } from '../../src/services/photoFile.ts';
import { Services } from '../../src/services/Services.ts';
import { registerAuditType, type AuditTypeDefinition } from '../../src/shared/auditTypes/index.ts';
import { id, photo, text, textOrNull } from '../../src/shared/auditTypes/reportWords.ts';
import { VISIT_KEYS } from '../../src/shared/auditTypes/visitKeys.ts';

/**
 * Both languages carry the same four keys, because shelfTexts returns one object or the other and
 * its callers read the same names from either.
 */
const texts = {
  en: {
    shelf: 'Take photo of the shelf',
    facings: 'Facings of the brand on the shelf',
    remark: 'Remark',
    leave: 'Leave the shelf audit?',
  },
  ar: {
    shelf: 'خذ صورة للرف',
    facings: 'عدد واجهات الصنف على الرف',
    remark: 'ملاحظة',
    leave: 'هل تريد مغادرة تدقيق الرف؟',
  },
};
/** The shelf audit's own texts in the app's language. */
export const shelfTexts = () => (isEnglish() ? texts.en : texts.ar);

/**
 * The shared visit keys come first, then this audit's own. `loading` is a state flag rather than
 * an answer, so it starts as false and stays out of drafts. A key added here starts as null and
 * reaches the report only when getApiMapData names it too.
 */
export const SHELF_KEYS = [...VISIT_KEYS, 'facings', 'shelfImage', 'remark', 'loading'] as const;
export type ShelfKey = (typeof SHELF_KEYS)[number];

/**
 * null means not answered yet; the boolean is there for the `loading` flag.
 */
type ShelfAnswer = string | number | boolean | PhotoFile | null;

/**
 * Builds new pairs on every call, so no two forms share a map and restoreAnswers can get the
 * starting values again at any time.
 */
function initialAnswers(): [ShelfKey, null | boolean][] {
  return SHELF_KEYS.map((key) => [key, key === 'loading' ? false : null]);
}

/**
 * Registering happens on import, and a second registration of this definition throws. The schema
 * refuses members it does not list, so a member added to getApiMapData has to be added here as
 * well, or the server answers 400.
 */
export const shelfAuditType: AuditTypeDefinition = registerAuditType({
  kind: 'shelf',
  auditType: 'Shelf Audit',
  answerKeys: SHELF_KEYS,
  initialAnswers,
  photoMembers: ['store_photo', 'shelf_photo'],
  reportSchema: {
    type: 'object',
    required: ['customer_id', 'auditor_id', 'audit_type', 'month', 'store', 'facings'],
    additionalProperties: false,
    properties: {
      customer_id: id,
      customer_number: text,
      auditor_id: id,
      date: textOrNull,
      time: textOrNull,
      month: text,
      audit_type: text,
      is_existing: { const: 1 },
      account: text,
      store: text,
      upload_lat: text,
      upload_long: text,
      photo_lat: textOrNull,
      photo_long: textOrNull,
      difference: textOrNull,
      store_photo: photo,
      shelf_photo: photo,
      facings: { type: 'integer', minimum: 0, maximum: 500 },
      remark: textOrNull,
    },
  },
  newStores: false,
  showsProgress: false,
  label: { en: 'Shelf Audit', ar: 'تدقيق الرف' },
  route: '/shelfForm',
  memberLabels: {
    shelf_photo: { en: 'Photo of the shelf', ar: 'صورة الرف' },
    facings: { en: 'Facings on the shelf', ar: 'عدد الواجهات على الرف' },
    remark: { en: 'Remark', ar: 'ملاحظة' },
  },
  // Labels members whose names carry a number. "row3_facings" captures "3" and gives "Facings on
  // row" and "3", joined by a space. The pattern is anchored at both ends, so plain "facings"
  // returns undefined here and has its label in memberLabels.
  memberPattern(member) {
    const row = /^row(\d+)_facings$/.exec(member)?.[1];
    return row === undefined
      ? undefined
      : {
          join: [
            { en: 'Facings on row', ar: 'الواجهات في الصف' },
            { en: row, ar: row },
          ],
          with: ' ',
        };
  },
});

/** The answers of one shelf audit. */
export class ShelfForm
  extends ValueNotifier<Map<ShelfKey, ShelfAnswer>>
  implements SessionForm<ShelfKey>
{
  constructor() {
    super(new Map(initialAnswers()));
  }

  /**
   * A key absent from the map reads as null, so callers have one empty value to test for. `??`
   * lets 0, false and "" through as real answers.
   */
  answer(key: ShelfKey): ShelfAnswer {
    return this.value.get(key) ?? null;
  }

  /**
   * The map is changed in place and stays the same object, so listeners learn of the change only
   * through the explicit notification.
   */
  updateFormData(value: ShelfAnswer, key: ShelfKey): void {
    this.value.set(key, value);
    this.notifyListeners();
  }

  /**
   * Both halves are cleared before the single notification, so no listener is called while a
   * longitude stands without its latitude.
   */
  deletePositions(): void {
    this.value.set('photo_lat', null);
    this.value.set('photo_long', null);
    this.notifyListeners();
  }

  deleteShopImage(): void {
    this.updateFormData(null, 'shopImage');
  }

  get isLoading(): boolean {
    return this.answer('loading') === true;
  }

  /**
   * The latitude stands for the pair; deletePositions clears both together.
   */
  get hasPhotoPosition(): boolean {
    return typeof this.answer('photo_lat') === 'string';
  }

  /**
   * This form keeps no captured flag: the getter is constant, setCaptured does nothing, and the
   * rules say `keepsCaptured: false` to match.
   */
  get positionCaptured(): boolean {
    return true;
  }

  setCaptured(): void {}

  /**
   * Finds photos by their value rather than by key, so a new photo question is covered without a
   * change here.
   */
  heldPhotos(): PhotoFile[] {
    return [...this.value.values()].filter(isPhotoFile);
  }

  /**
   * Joins the customer's details with the form's answers under the names the schema uses:
   * `shopImage` goes out as `store_photo` and `shelfImage` as `shelf_photo`. An unanswered
   * question goes out as null, which the schema refuses for `facings`, so validateShelf has to
   * pass first.
   */
  async getApiMapData(customer: Customer): Promise<JsonObject> {
    // A photo becomes base64 text; any other answer, null included, passes through unchanged.
    const plain = async (key: ShelfKey): Promise<JsonValue> => {
      const v = this.answer(key);
      return isPhotoFile(v) ? Services.convertToBase64(v) : v;
    };
    return {
      report: {
        customer_id: customer.id,
        customer_number: customer.customerNumber ?? '',
        auditor_id: customer.auditorId,
        date: await plain('date'),
        time: await plain('time'),
        month: customer.month,
        audit_type: customer.auditType,
        is_existing: 1,
        account: customer.account,
        store: customer.store,
        upload_lat: customer.lat,
        upload_long: customer.long,
        photo_lat: await plain('photo_lat'),
        photo_long: await plain('photo_long'),
        difference: await plain('difference'),
        store_photo: await plain('shopImage'),
        shelf_photo: await plain('shelfImage'),
        facings: await plain('facings'),
        remark: await plain('remark'),
      },
    };
  }

  /**
   * Without this filter, a draft written while the form was loading would bring that state back
   * when restored.
   */
  draftAnswers(): [ShelfKey, DraftValue][] {
    return [...this.value].filter(([key]) => key !== 'loading');
  }

  /**
   * Each value is tested against the starting value of its key, not against what the form holds
   * now. One that does not fit is skipped and leaves the present answer alone; lists are refused
   * outright, as no shelf answer is a list. Listeners hear once, after the last value.
   */
  restoreAnswers(answers: readonly (readonly [ShelfKey, DraftValue])[]): void {
    const fresh = new Map(initialAnswers());
    for (const [key, value] of answers) {
      if (!Array.isArray(value) && fitsShape(fresh.get(key) ?? null, value)) {
        this.value.set(key, value as ShelfAnswer);
      }
    }
    this.notifyListeners();
  }

  /**
   * No clock runs in this form, so there is no start to keep and resumeClock has nothing to do.
   */
  runningClockStart(): null {
    return null;
  }

  resumeClock(): void {}

  dispose(): void {}

  /**
   * Inside the method the bare name means the imported function, so this does not call itself.
   */
  saveLocally(customerId: number, report: JsonObject): Promise<boolean> {
    return saveLocally(customerId, report);
  }
}

/** The first answer missing, as the app's key of its question or its own question, or null. */
export function validateShelf(form: ShelfForm): string | null {
  // The checks follow the order of the questions on the screen, and the first gap ends them. The
  // store photo is reported by its key, the other two by their own question text. The remark may
  // stay empty and is not checked.
  if (!isPhotoFile(form.answer('shopImage'))) return 'shopImage';
  if (!isPhotoFile(form.answer('shelfImage'))) return shelfTexts().shelf;
  // Tests the type rather than truthiness, because 0 facings is a valid answer.
  if (typeof form.answer('facings') !== 'number') return shelfTexts().facings;
  return null;
}

export const shelfAudit: AuditModule<ShelfKey, ShelfForm> = {
  type: shelfAuditType,
  createForm: () => new ShelfForm(),
  // Needs only the form; a caller may pass more arguments, which are ignored.
  rules: (form) => ({
    kind: shelfAuditType.kind,
    keys: SHELF_KEYS,
    keepsCaptured: false,
    // Reads the form when called, so rules built before any answer is given still judge the latest
    // answers.
    validate: () => validateShelf(form),
    lines: {
      building: 'building the shelf report',
      built: () => 'shelf report built',
      failed: 'shelf report: ',
    },
    failureNotice: () => ({
      button: 'OK',
      content: 'The shelf report was not sent',
      title: 'Error',
      showTitle: true,
    }),
  }),
};
