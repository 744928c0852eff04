import {
  CUSTOMER_TEXT_FIELDS,
  type CustomerInput,
  type CustomerTextField,
} from '../storage/types.ts';
import { readJson } from '../json/readJson.ts';
import { parseCsv } from '../../../src/shared/csv.ts';

/** An import file that cannot be read as customers; names the row and the column. */
export class CustomerFileError extends Error {
  override name = 'CustomerFileError';
}

const INTEGER_FIELDS = ['id', 'deleted', 'status'] as const;
type IntegerField = (typeof INTEGER_FIELDS)[number];

const TEXT_SET: ReadonlySet<string> = new Set(CUSTOMER_TEXT_FIELDS);
const INTEGER_SET: ReadonlySet<string> = new Set(INTEGER_FIELDS);

function isTextField(key: string): key is CustomerTextField {
  return TEXT_SET.has(key);
}

function isIntegerField(key: string): key is IntegerField {
  return INTEGER_SET.has(key);
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

function checkKey(key: string, where: string): void {
  if (key === 'month' || key === 'auditor_id') {
    throw new CustomerFileError(
      `${where}: "${key}" cannot be imported; the device and the month are given on the command line`,
    );
  }
  if (!isTextField(key) && !isIntegerField(key)) {
    throw new CustomerFileError(`${where}: "${key}" is not a customer field`);
  }
}

/** Checks what every customer needs: an audit type, and positions that are decimal numbers. */
function checkCustomer(c: CustomerInput, where: string): CustomerInput {
  if (!c.audit_type) throw new CustomerFileError(`${where}: "audit_type" is empty`);
  for (const key of ['lat', 'long'] as const) {
    const v = c[key];
    if (v !== undefined && v !== '' && !DECIMAL.test(v)) {
      throw new CustomerFileError(`${where}: "${key}" must be a decimal number, not "${v}"`);
    }
  }
  return c;
}

function setInteger(c: CustomerInput, key: IntegerField, value: number, where: string): void {
  if (!Number.isSafeInteger(value) || (key === 'id' && value < 1)) {
    throw new CustomerFileError(
      `${where}: "${key}" must be ${key === 'id' ? 'a positive ' : 'an '}integer`,
    );
  }
  c[key] = value;
}

/** A row of a customer file that cannot be imported, and why. */
export interface RefusedRow {
  /** the row's line in the file, the header being row 1 */
  row: number;
  message: string;
}

/**
 * Customers from CSV, row by row: the rows that can be imported and those that cannot. A file
 * whose header is wrong throws, since no row of it can be read.
 */
export function customerRowsFromCsv(text: string): {
  customers: CustomerInput[];
  refused: RefusedRow[];
} {
  const [header, ...records] = parseCsv(text).filter((r) => r.some((f) => f.trim() !== ''));
  if (!header) throw new CustomerFileError('the CSV file is empty');
  const keys = header.map((k) => k.trim());
  keys.forEach((k) => checkKey(k, 'header'));
  const customers: CustomerInput[] = [];
  const refused: RefusedRow[] = [];
  records.forEach((record, n) => {
    try {
      customers.push(customerOfRecord(keys, record, `row ${n + 2}`));
    } catch (e) {
      if (!(e instanceof CustomerFileError)) throw e;
      refused.push({ row: n + 2, message: e.message });
    }
  });
  return { customers, refused };
}

function customerOfRecord(keys: readonly string[], record: readonly string[], where: string) {
  if (record.length !== keys.length) {
    throw new CustomerFileError(`${where}: ${record.length} fields, the header has ${keys.length}`);
  }
  const c: CustomerInput = {};
  keys.forEach((key, i) => {
    const value = record[i] ?? '';
    if (isIntegerField(key)) {
      if (value.trim() === '') return;
      if (!/^-?\d+$/.test(value.trim())) {
        throw new CustomerFileError(`${where}: "${key}" must be an integer, not "${value}"`);
      }
      setInteger(c, key, Number(value.trim()), where);
    } else if (isTextField(key)) {
      c[key] = value;
    }
  });
  return checkCustomer(c, where);
}

/** Customers from CSV: a header row of field names, then one customer per row; any bad row refuses the file. */
export function customersFromCsv(text: string): CustomerInput[] {
  const { customers, refused } = customerRowsFromCsv(text);
  const first = refused[0];
  if (first) throw new CustomerFileError(first.message);
  return customers;
}

/** Customers from JSON: a list of objects with the customer fields (texts, and integers). */
export function customersFromJson(text: string): CustomerInput[] {
  let parsed: unknown;
  try {
    parsed = readJson(text);
  } catch (e) {
    throw new CustomerFileError(
      `the file cannot be read as JSON: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (!Array.isArray(parsed))
    throw new CustomerFileError('the JSON file must hold a list of customers');
  return parsed.map((item: unknown, n) => {
    const where = `customer ${n + 1}`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new CustomerFileError(`${where} is not an object`);
    }
    const c: CustomerInput = {};
    for (const [key, value] of Object.entries(item)) {
      checkKey(key, where);
      if (value === null) continue;
      if (isIntegerField(key)) {
        if (typeof value !== 'number')
          throw new CustomerFileError(`${where}: "${key}" must be an integer`);
        setInteger(c, key, value, where);
      } else if (isTextField(key)) {
        if (typeof value !== 'string')
          throw new CustomerFileError(`${where}: "${key}" must be a text`);
        c[key] = value;
      }
    }
    return checkCustomer(c, where);
  });
}

/** Reads customers by the file's ending: .csv or .json. */
export function customersFromFile(name: string, text: string): CustomerInput[] {
  const lower = name.toLowerCase();
  if (lower.endsWith('.csv')) return customersFromCsv(text);
  if (lower.endsWith('.json')) return customersFromJson(text);
  throw new CustomerFileError(`${name}: the file must end in .csv or .json`);
}
