/*
 * Checks how customer and auditor maps are read, refused and written back, using one complete
 * server item and small maps that each bend a single rule. Reading a customer can also set
 * `globals.auditor`, state that outlives a single call, so it is cleared before each test. The
 * cases cover defaults for missing entries, the key named by an error, the round trip through the
 * map form, and which auditor record is kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../constants/globals.ts';
import { Audit, Customer, CustomerFormatError, customerMapKeys } from './Customer.ts';

/**
 * A complete auditor map: `Audit.fromMap` has no defaults and needs all five entries. Tests spread
 * it and spoil one entry, so that the error can only come from that one.
 */
const auditorMap = (id: number | bigint = 7) => ({
  id,
  udid: 'a1b2',
  auditor: 'Sami',
  created_at: '2024-01-01',
  updated_at: '2024-01-02',
});

/**
 * Holds the 19 keys of the map form plus the nested `auditor`. The tests share this object, so
 * they copy it instead of changing it.
 */
const serverItem = {
  id: 12,
  customer_number: 'C-0012',
  auditor_id: 7,
  created_at: '2024-05-01 08:00:00',
  updated_at: '2024-05-02 09:30:00',
  deleted: 0,
  city: 'Riyadh',
  month: 'May',
  week: '2',
  account: 'Panda',
  customer_name: 'Panda Olaya',
  store: 'Olaya 3',
  store_ar: 'العليا ٣',
  lat: '24.6911',
  long: '46.6853',
  audit_type: 'Availability Audit',
  auditor_name: 'Sami',
  auditor_udid: 'a1b2',
  status: 1,
  auditor: auditorMap(),
};

// `Audit.fromMap` fills this only while it is unset. Without the reset, the first auditor read by
// an earlier test would remain and decide the results of later ones.
beforeEach(() => {
  globals.auditor = undefined;
});

describe('Customer.fromMap', () => {
  // Each row gives a name, the input and only the fields worth checking. The prototype rows show
  // that inherited entries do not count: `store: 'inherited'` is ignored and the field takes its
  // default, the empty text.
  it.each<[string, unknown, Partial<Customer>]>([
    [
      'an item with only an id',
      { id: 5 },
      {
        id: 5,
        customerNumber: '',
        auditorId: 0,
        deleted: 0,
        status: 0,
        city: '',
        lat: '',
        auditType: '',
      },
    ],
    [
      'nulls as missing values (a database row)',
      { id: 5, customer_number: null, auditor_id: null, status: null, lat: null, auditor: null },
      { customerNumber: '', auditorId: 0, status: 0, lat: '' },
    ],
    ['a full server item', serverItem, { id: 12, customerNumber: 'C-0012', storeAr: 'العليا ٣' }],
    ['negative and zero integers', { id: -3, deleted: -1 }, { id: -3, deleted: -1 }],
    [
      'the largest exact integer',
      { id: Number.MAX_SAFE_INTEGER, auditor_id: Number.MIN_SAFE_INTEGER },
      { id: Number.MAX_SAFE_INTEGER, auditorId: Number.MIN_SAFE_INTEGER },
    ],
    ['integers as bigint', { id: 9n, status: 2n }, { id: 9, status: 2 }],
    ['a text that is no number in "lat"', { id: 1, lat: 'n/a' }, { lat: 'n/a' }],
    [
      'only its own entries, from a map with a prototype of its own',
      Object.assign(Object.create({ store: 'inherited', status: 1 }) as object, { id: 4 }),
      { id: 4, store: '', status: 0 },
    ],
    [
      'a map without a prototype',
      Object.assign(Object.create(null) as object, { id: 6, store: 'Olaya 3' }),
      { id: 6, store: 'Olaya 3' },
    ],
  ])('accepts %s', (_name, map, expected) => {
    expect(Customer.fromMap(map)).toMatchObject(expected);
  });

  // The third column is the key the error must carry. It is empty when the value as a whole is no
  // map. A fault inside a nested auditor names the inner key, such as "udid", whereas an auditor
  // that is no map at all is reported as "auditor". 2 ** 53 is refused because it lies one above
  // the largest safe integer.
  it.each<[string, unknown, string]>([
    ['no id', { store: 'x' }, 'id'],
    ['a null id', { id: null }, 'id'],
    ['a text id', { id: '12' }, 'id'],
    ['a fractional id', { id: 1.5 }, 'id'],
    ['an id beyond exact integers', { id: 2 ** 53 }, 'id'],
    ['a bigint id beyond exact integers', { id: 2n ** 53n }, 'id'],
    ['a number in "lat"', { id: 1, lat: 24.69 }, 'lat'],
    ['a number as customer number', { id: 1, customer_number: 12 }, 'customer_number'],
    ['a text auditor id', { id: 1, auditor_id: '7' }, 'auditor_id'],
    ['a boolean "deleted"', { id: 1, deleted: false }, 'deleted'],
    ['a text status', { id: 1, status: '1' }, 'status'],
    ['a text as auditor', { id: 1, auditor: 'Sami' }, 'auditor'],
    ['a list as auditor', { id: 1, auditor: [] }, 'auditor'],
    ['an auditor without id', { id: 1, auditor: { ...auditorMap(), id: undefined } }, 'id'],
    ['an auditor with a number udid', { id: 1, auditor: { ...auditorMap(), udid: 5 } }, 'udid'],
    [
      'an auditor without updated_at',
      { id: 1, auditor: { ...auditorMap(), updated_at: null } },
      'updated_at',
    ],
    ['no map at all', 'id=1', ''],
    ['null', null, ''],
    ['a list', [{ id: 1 }], ''],
  ])('rejects %s', (_name, map, key) => {
    // Stays undefined if nothing is thrown, so the `instanceof` check then fails instead of the
    // test passing silently.
    let error: unknown;
    try {
      Customer.fromMap(map);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CustomerFormatError);
    expect((error as CustomerFormatError).key).toBe(key);
    // Skipped for the empty key, since the message for a value that is no map quotes no entry
    // name.
    if (key) expect((error as Error).message).toContain(`"${key}"`);
  });

  it('reads the keys in order: the first bad entry is the one named', () => {
    expect(() => Customer.fromMap({ id: 'x', lat: 1, status: 'y' })).toThrow(/"id"/);
    // `lat` is read before `status`, which comes last, after the nested auditor, so the bad
    // `status` is never reached.
    expect(() => Customer.fromMap({ id: 1, lat: 1, status: 'y' })).toThrow(/"lat"/);
  });
});

describe('Customer.toMap', () => {
  it('writes the 19 keys in order, with no auditor entry', () => {
    const map = Customer.fromMap(serverItem).toMap();
    // `toEqual` on the key lists compares their order too, which a comparison of the maps
    // themselves would not.
    expect(Object.keys(map)).toEqual([...customerMapKeys]);
    expect(Object.keys(map)).toHaveLength(19);
    expect(map).toMatchObject({ id: 12, status: 1, lat: '24.6911', customer_number: 'C-0012' });
  });

  it('reads back to the same field values', () => {
    const customer = Customer.fromMap(serverItem);
    // The round trip loses nothing here because the auditor is not a field of the customer and the
    // customer number is a text.
    expect(Customer.fromMap(customer.toMap())).toEqual(customer);
  });

  // Null does not survive the round trip: `fromMap` turns a missing customer number into the empty
  // text, so it never yields null itself.
  it('writes an absent customer number as no value, read back as the empty text', () => {
    const map = Customer.empty().toMap();
    expect(map.customer_number).toBeNull();
    expect(Customer.fromMap(map).customerNumber).toBe('');
  });
});

describe('auditor', () => {
  it('is set by the first auditor read and never replaced', () => {
    Customer.fromMap({ id: 1, auditor: auditorMap(7) });
    Customer.fromMap({ id: 2, auditor: auditorMap(8) });
    expect(globals.auditor?.id).toBe(7);
    // a later list in the same run
    Customer.fromMap({ id: 3, auditor: auditorMap(9) });
    // The call still returns the record it has just read, with id 10, although the shared one
    // keeps id 7.
    expect(Audit.fromMap(auditorMap(10)).id).toBe(10);
    expect(globals.auditor?.id).toBe(7);
  });

  it('is not set by a database row, which has no auditor', () => {
    // The auditor must be removed before the first `fromMap`, which would otherwise set
    // `globals.auditor` and defeat the last check.
    const { auditor: _nested, ...fields } = serverItem;
    const row = { ...Customer.fromMap(fields).toMap(), auditor: null };
    expect(Customer.fromMap(row).id).toBe(12);
    expect(globals.auditor).toBeUndefined();
  });

  it('is not set by a rejected auditor map', () => {
    // The id is valid and only the `auditor` text is wrong, which shows that the remaining entries
    // are checked before the record is shared.
    expect(() => Audit.fromMap({ ...auditorMap(), auditor: 3 })).toThrow(CustomerFormatError);
    expect(globals.auditor).toBeUndefined();
  });
});

describe('Customer.empty', () => {
  it('is an availability audit with no customer number and blank texts', () => {
    const c = Customer.empty();
    expect(c.customerNumber).toBeNull();
    expect(c).toMatchObject({ id: 0, auditorId: 0, deleted: 0, status: 0 });
    expect(c.auditType).toBe('Availability Audit');
    expect([c.store, c.city, c.month, c.account, c.lat, c.createdAt]).toEqual(Array(6).fill(''));
  });
});
