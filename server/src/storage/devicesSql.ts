import { int, text, type Row } from './rows.ts';
import type { DeviceAccess, DeviceRow, Enrolment } from './deviceTypes.ts';

/** The device operations' row mappings, the same for both engines. */

function optText(row: Row, key: string): string | undefined {
  return row[key] === null || row[key] === undefined ? undefined : text(row, key);
}

export const DEVICE_COLUMNS =
  'id, udid, name, team, token_digest IS NOT NULL AS enrolled, revoked_at IS NOT NULL AS revoked, last_seen_at';

function flag(row: Row, key: string): boolean {
  const v = row[key];
  // SQLite gives 0 or 1, PostgreSQL a boolean
  return typeof v === 'boolean' ? v : int(row, key) === 1;
}

export function deviceAccessOf(row: Row): DeviceAccess {
  return {
    auditorId: int(row, 'id'),
    udid: text(row, 'udid'),
    name: text(row, 'name'),
    team: optText(row, 'team'),
    enrolled: flag(row, 'enrolled'),
    revoked: flag(row, 'revoked'),
    lastSeenAt: optText(row, 'last_seen_at'),
  };
}

export const DEVICE_ROWS_SQL = `SELECT a.id, a.udid, a.name, a.team, a.token_digest IS NOT NULL AS enrolled,
    a.enrolled_at, a.revoked_at, a.last_seen_at,
    (SELECT COUNT(*) FROM reports r WHERE r.auditor_id = a.id) AS reports
  FROM auditors a ORDER BY a.id`;

export function deviceRowOf(row: Row): DeviceRow {
  const revokedAt = optText(row, 'revoked_at');
  return {
    auditorId: int(row, 'id'),
    udid: text(row, 'udid'),
    name: text(row, 'name'),
    team: optText(row, 'team'),
    state:
      revokedAt !== undefined ? 'revoked' : flag(row, 'enrolled') ? 'enrolled' : 'not enrolled',
    enrolledAt: optText(row, 'enrolled_at'),
    revokedAt,
    lastSeenAt: optText(row, 'last_seen_at'),
    reports: int(row, 'reports'),
  };
}

export const ENROLMENT_COLUMNS =
  'e.id, e.name, e.team, e.created_at, e.expires_at, e.used_at, a.udid';

export function enrolmentOf(row: Row): Enrolment {
  return {
    id: int(row, 'id'),
    name: text(row, 'name'),
    team: optText(row, 'team'),
    createdAt: text(row, 'created_at'),
    expiresAt: text(row, 'expires_at'),
    usedAt: optText(row, 'used_at'),
    udid: optText(row, 'udid'),
  };
}
