import { int, text, type Row } from './rows.ts';
import type { DeviceAccess, DeviceRow, Enrolment } from './deviceTypes.ts';

/**
 * The device operations' statements and row mappings, the same for both engines: written with `?`
 * placeholders as sql.ts explains.
 */

function optText(row: Row, key: string): string | undefined {
  return row[key] === null || row[key] === undefined ? undefined : text(row, key);
}

const DEVICE_COLUMNS =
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

const DEVICE_ROWS_SQL = `SELECT a.id, a.udid, a.name, a.team, a.token_digest IS NOT NULL AS enrolled,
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

const ENROLMENT_COLUMNS = 'e.id, e.name, e.team, e.created_at, e.expires_at, e.used_at, a.udid';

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

/** The statements of the device operations both engines run as they stand. */
export const DEVICE_SQL = {
  /** code digest, name, team, created at, expires at */
  insertEnrolment: `INSERT INTO device_enrolments (code_digest, name, team, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?) RETURNING id`,
  enrolmentById: `SELECT ${ENROLMENT_COLUMNS} FROM device_enrolments e
    LEFT JOIN auditors a ON a.id = e.auditor_id WHERE e.id = ?`,
  enrolmentByCode: 'SELECT * FROM device_enrolments WHERE code_digest = ?',
  /** udid, name, team, at, at, token digest, at: the device bound to a link, its token renewed */
  enrolAuditor: `INSERT INTO auditors (udid, name, team, created_at, updated_at, token_digest, enrolled_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (udid) DO UPDATE SET name = excluded.name,
      team = COALESCE(excluded.team, auditors.team), token_digest = excluded.token_digest,
      enrolled_at = excluded.enrolled_at, revoked_at = NULL, updated_at = excluded.updated_at
    RETURNING ${DEVICE_COLUMNS}`,
  /** used at, auditor id, enrolment id */
  markEnrolmentUsed: 'UPDATE device_enrolments SET used_at = ?, auditor_id = ? WHERE id = ?',
  deviceByToken: `SELECT ${DEVICE_COLUMNS} FROM auditors WHERE token_digest = ?`,
  deviceByUdid: `SELECT ${DEVICE_COLUMNS} FROM auditors WHERE udid = ?`,
  /** last seen at, auditor id */
  touchDevice: 'UPDATE auditors SET last_seen_at = ? WHERE id = ?',
  /** at, at, udid: a revoked device keeps the time it was first revoked */
  revokeDevice: `UPDATE auditors SET revoked_at = COALESCE(revoked_at, ?), updated_at = ?
    WHERE udid = ? RETURNING ${DEVICE_COLUMNS}`,
  deviceRows: DEVICE_ROWS_SQL,
  /** now */
  openEnrolments: `SELECT ${ENROLMENT_COLUMNS} FROM device_enrolments e
    LEFT JOIN auditors a ON a.id = e.auditor_id
    WHERE e.used_at IS NULL AND e.expires_at > ? ORDER BY e.id DESC`,
} as const;
