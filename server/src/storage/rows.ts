import { CUSTOMER_COLUMN_KINDS, customerMapKeys } from '../../../src/shared/customerColumns.ts';
import { readJson } from '../json/readJson.ts';
import { isKindName } from '../../../src/shared/auditTypes/registry.ts';
import { PhotoRepairError } from './reportFiles.ts';
import type {
  AuditorRecord,
  CustomerRecord,
  ReportKind,
  ReportSummary,
  StoredReport,
} from './types.ts';

/** A row that does not have the shape this code wrote: the database was changed behind its back. */
export class StorageFormatError extends Error {
  override name = 'StorageFormatError';
}

export type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null;
}

/**
 * Reading the rows of either engine: every column is checked for the kind this code wrote.
 */

/** An integer column; PostgreSQL's bigint and counts arrive as decimal texts. */
export function int(row: Row, key: string): number {
  const v = row[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  throw new StorageFormatError(`column ${key} holds ${typeof v}, not an integer`);
}

export function optInt(row: Row, key: string): number | undefined {
  return row[key] === null || row[key] === undefined ? undefined : int(row, key);
}

export function real(row: Row, key: string): number | undefined {
  const v = row[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return v;
  throw new StorageFormatError(`column ${key} holds ${typeof v}, not a number`);
}

/** A text column that may be NULL (read as ""). */
export function str(row: Row, key: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  throw new StorageFormatError(`column ${key} holds ${typeof v}, not a text`);
}

export function asRow(value: unknown): Row {
  if (!isRow(value)) throw new StorageFormatError('a row is no object');
  return value;
}

export function text(row: Row, key: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  throw new StorageFormatError(`column ${key} holds ${typeof v}, not a text`);
}

export function rows(value: readonly unknown[]): Row[] {
  return value.map((r) => {
    if (!isRow(r)) throw new StorageFormatError('a query gave a row that is no object');
    return r;
  });
}

export function one(value: unknown): Row | undefined {
  if (value === undefined) return undefined;
  if (!isRow(value)) throw new StorageFormatError('a query gave a row that is no object');
  return value;
}

export function auditorOf(row: Row): AuditorRecord {
  return {
    id: int(row, 'id'),
    udid: text(row, 'udid'),
    name: text(row, 'name'),
    createdAt: text(row, 'created_at'),
    updatedAt: text(row, 'updated_at'),
  };
}

export function customerOf(row: Row): CustomerRecord {
  const entries = customerMapKeys.map((key) => [
    key,
    CUSTOMER_COLUMN_KINDS[key] === 'integer' ? int(row, key) : text(row, key),
  ]);
  // every column was read as its kind says, which is what the record's type says
  return Object.fromEntries(entries) as CustomerRecord;
}

export function kindOf(row: Row): ReportKind {
  const k = text(row, 'kind');
  if (isKindName(k)) return k;
  throw new StorageFormatError(`report kind ${k} is no audit kind`);
}

/**
 * The photo member a report body carries, as the bytes it was stored from; PhotoRepairError
 * when the body cannot give it back whole (of the size its row records).
 */
export function photoFromBody(
  body: string,
  reportId: number,
  member: string,
  bytes: number,
): Buffer {
  let parsed: unknown;
  try {
    parsed = readJson(body);
  } catch (e) {
    throw new PhotoRepairError(
      `report ${reportId}: its body cannot be read (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  const report =
    typeof parsed === 'object' && parsed !== null && 'report' in parsed ? parsed.report : undefined;
  const value =
    typeof report === 'object' && report !== null && member in report
      ? (report as Record<string, unknown>)[member]
      : undefined;
  if (typeof value !== 'string') {
    throw new PhotoRepairError(`report ${reportId}: its body has no photo ${member}`);
  }
  const jpeg = Buffer.from(value, 'base64');
  if (jpeg.length !== bytes) {
    throw new PhotoRepairError(
      `report ${reportId}: photo ${member} of its body has ${jpeg.length} bytes, not ${bytes}`,
    );
  }
  return jpeg;
}

/** A report with its body, or with why its body cannot be read. */
export function withBody(report: ReportSummary, body: string | Error): StoredReport {
  return typeof body === 'string'
    ? { ...report, body }
    : { ...report, body: '', bodyError: body.message };
}
