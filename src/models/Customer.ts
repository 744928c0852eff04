import { globals } from '../constants/globals.ts';
import { customerMapKeys, type CustomerMapKey } from '../shared/customerColumns.ts';
import { availabilityAuditType } from '../shared/auditTypes/index.ts';

/** A customer or auditor map that does not have the agreed form; `key` names the offending entry. */
export class CustomerFormatError extends Error {
  override readonly name = 'CustomerFormatError';
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

/** The keys of a customer's map form, in the order they are written (shared with the server). */
export { customerMapKeys, type CustomerMapKey };

type Fields = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : 'a ' + typeof value;
}

function asFields(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CustomerFormatError('', `${what} must be a map, got ${describe(value)}`);
  }
  return value as Fields;
}

/**
 * The entries of a map that are its own, by name. A plain object (what JSON.parse and the
 * database give) is read as it is: Object.prototype holds none of the names read here, and a
 * read by name is many times faster over a month of customers than asking entry by entry, which
 * any other object still is.
 */
function ownEntries(map: Fields, keys: readonly string[]): Fields {
  const prototype: unknown = Object.getPrototypeOf(map);
  if (prototype === Object.prototype || prototype === null) return map;
  const own: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of keys) if (Object.hasOwn(map, key)) own[key] = map[key];
  return own;
}

/**
 * An integer entry. Values beyond the range a JavaScript number holds exactly are refused rather
 * than rounded, since an id that changed on the way in would name another record.
 */
function intEntry(value: unknown, key: string, what: string, missing?: number): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined || value === null) {
    if (missing !== undefined) return missing;
    throw new CustomerFormatError(key, `${what} "${key}" is missing; it must be an integer`);
  }
  if (typeof value === 'bigint') {
    const n = Number(value);
    if (Number.isSafeInteger(n) && BigInt(n) === value) return n;
    throw new CustomerFormatError(key, `${what} "${key}" is an integer too large to hold exactly`);
  }
  if (typeof value === 'number' && Number.isInteger(value)) {
    throw new CustomerFormatError(key, `${what} "${key}" is an integer too large to hold exactly`);
  }
  throw new CustomerFormatError(key, `${what} "${key}" must be an integer, got ${describe(value)}`);
}

function textEntry(value: unknown, key: string, what: string, missing?: string): string {
  if (typeof value === 'string') return value;
  if ((value === undefined || value === null) && missing !== undefined) return missing;
  throw new CustomerFormatError(key, `${what} "${key}" must be a text, got ${describe(value)}`);
}

const auditorKeys = ['id', 'udid', 'auditor', 'created_at', 'updated_at'] as const;
const customerKeys = [...customerMapKeys, 'auditor'] as const;

/** The auditor record the server nests in each customer; only its id is kept. */
export class Audit {
  constructor(readonly id: number) {}

  /** Reads an auditor map; the first one read in the run becomes `globals.auditor`. */
  static fromMap(value: unknown): Audit {
    const map = ownEntries(asFields(value, 'auditor'), auditorKeys);
    const id = intEntry(map['id'], 'id', 'auditor');
    for (const key of auditorKeys) if (key !== 'id') textEntry(map[key], key, 'auditor');
    const audit = new Audit(id);
    globals.auditor ??= audit;
    return audit;
  }
}

/** One store assigned to the auditor for a month. `status`: 0 open, 1 completed, 2 pending. */
export class Customer {
  constructor(
    public id: number,
    /** null: the store has no customer number yet (a new store) */
    public customerNumber: string | null,
    public auditorId: number,
    public createdAt: string,
    public updatedAt: string,
    public deleted: number,
    public city: string,
    public month: string,
    public week: string,
    public account: string,
    public customerName: string,
    public store: string,
    public storeAr: string,
    public lat: string,
    public long: string,
    public auditType: string,
    public auditorName: string,
    public auditorUdid: string,
    public status: number,
  ) {}

  /**
   * Reads a server item or a database row. A missing entry (absent or null) takes its default;
   * an entry of another type rejects the whole map with a `CustomerFormatError`.
   */
  static fromMap(value: unknown): Customer {
    const map = ownEntries(asFields(value, 'customer'), customerKeys);
    const int = (key: CustomerMapKey, missing?: number) =>
      intEntry(map[key], key, 'customer', missing);
    const txt = (key: CustomerMapKey) => textEntry(map[key], key, 'customer', '');
    const id = int('id');
    const customerNumber = txt('customer_number');
    const auditorId = int('auditor_id', 0);
    const createdAt = txt('created_at');
    const updatedAt = txt('updated_at');
    const deleted = int('deleted', 0);
    const city = txt('city');
    const month = txt('month');
    const week = txt('week');
    const account = txt('account');
    const customerName = txt('customer_name');
    const store = txt('store');
    const storeAr = txt('store_ar');
    const lat = txt('lat');
    const long = txt('long');
    const auditType = txt('audit_type');
    const auditorName = txt('auditor_name');
    const auditorUdid = txt('auditor_udid');
    const auditor = map['auditor'];
    if (auditor !== undefined && auditor !== null) {
      if (typeof auditor !== 'object' || Array.isArray(auditor)) {
        throw new CustomerFormatError(
          'auditor',
          `customer "auditor" must be a map, got ${describe(auditor)}`,
        );
      }
      Audit.fromMap(auditor);
    }
    const status = int('status', 0);

    return new Customer(
      id,
      customerNumber,
      auditorId,
      createdAt,
      updatedAt,
      deleted,
      city,
      month,
      week,
      account,
      customerName,
      store,
      storeAr,
      lat,
      long,
      auditType,
      auditorName,
      auditorUdid,
      status,
    );
  }

  /** The blank customer of "New Customer": an availability audit of a store with no number. */
  static empty(): Customer {
    return new Customer(
      0,
      null,
      0,
      '',
      '',
      0,
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      availabilityAuditType.auditType,
      '',
      '',
      0,
    );
  }

  /** The map written to the database: the 19 keys of `customerMapKeys`, in that order. */
  toMap(): Record<CustomerMapKey, string | number | null> {
    return {
      id: this.id,
      customer_number: this.customerNumber,
      auditor_id: this.auditorId,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted: this.deleted,
      city: this.city,
      month: this.month,
      week: this.week,
      account: this.account,
      customer_name: this.customerName,
      store: this.store,
      store_ar: this.storeAr,
      lat: this.lat,
      long: this.long,
      audit_type: this.auditType,
      auditor_name: this.auditorName,
      auditor_udid: this.auditorUdid,
      status: this.status,
    };
  }
}
