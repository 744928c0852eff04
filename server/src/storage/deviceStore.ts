/*
 * Keeps enrolment links and device records through single SQL statements, and holds no state of
 * its own beyond the runner and the clock. A call takes its statement from DEVICE_SQL, binds the
 * values in the order the placeholders stand, and passes the returned rows to the mappers beside
 * those statements. Times come from the injected clock as ISO text, so the engines compare them as
 * strings. A link is added and listed here, but becomes a device through enrolDevice, which the
 * engines supply.
 */
import type {
  DeviceAccess,
  DeviceRow,
  DeviceStorage,
  Enrolment,
  EnrolmentInput,
} from './deviceTypes.ts';
import { DEVICE_SQL, deviceAccessOf, deviceRowOf, enrolmentOf } from './devicesSql.ts';
import type { SqlRunner } from './integrations.ts';
import { int } from './rows.ts';

/**
 * The device operations that are one statement at a time, for both engines. Using a link
 * (`enrolDevice`) reads and writes under each engine's own lock, so the engines keep it.
 */
export class DeviceStore implements Omit<DeviceStorage, 'enrolDevice'> {
  /**
   * The runner's all must also accept writes, because the insert and the revocation return rows
   * through RETURNING. engineStores passes one that sends a text starting with SELECT to the read
   * side and the rest to the write side.
   */
  constructor(
    private readonly sql: SqlRunner,
    private readonly now: () => Date,
  ) {}

  /**
   * Takes two statements: the insert returns just the id, and the second read joins auditors so
   * that the row has the udid column enrolmentOf maps. A new link has no auditor yet, so its udid
   * comes back undefined. A code digest stored before breaks the UNIQUE rule and the insert
   * rejects.
   */
  async addEnrolment(input: EnrolmentInput): Promise<Enrolment> {
    const [inserted] = await this.sql.all(DEVICE_SQL.insertEnrolment, [
      input.codeDigest,
      input.name,
      input.team ?? null,
      this.now().toISOString(),
      input.expiresAt,
    ]);
    if (!inserted) throw new Error('the enrolment was not stored');
    const [row] = await this.sql.all(DEVICE_SQL.enrolmentById, [int(inserted, 'id')]);
    if (!row) throw new Error('the enrolment vanished');
    return enrolmentOf(row);
  }

  /**
   * For 'token' the value must be the token's digest, since that is what the column holds. Both
   * columns are unique, so at most one row can match. A revoked device is still found, because
   * revocation leaves its digest in place; the caller has to look at the revoked flag before
   * accepting a request.
   */
  async findDevice(by: 'token' | 'udid', value: string): Promise<DeviceAccess | undefined> {
    const sql = by === 'token' ? DEVICE_SQL.deviceByToken : DEVICE_SQL.deviceByUdid;
    const [row] = await this.sql.all(sql, [value]);
    return row && deviceAccessOf(row);
  }

  /**
   * Moves last_seen_at alone and leaves updated_at as it was. An id without a record changes no
   * row and raises no error.
   */
  async touchDevice(auditorId: number): Promise<void> {
    await this.sql.run(DEVICE_SQL.touchDevice, [this.now().toISOString(), auditorId]);
  }

  /**
   * Can be repeated: a device revoked at 10:00 and again at 11:00 keeps 10:00 as revoked_at, while
   * updated_at moves to 11:00. The returned access reflects the row after the update.
   */
  async revokeDevice(udid: string): Promise<DeviceAccess | undefined> {
    const at = this.now().toISOString();
    // The same time is bound twice, first for revoked_at and then for updated_at, so a first
    // revocation gives both columns one value.
    const [row] = await this.sql.all(DEVICE_SQL.revokeDevice, [at, at, udid]);
    return row && deviceAccessOf(row);
  }

  async deviceRows(): Promise<DeviceRow[]> {
    return (await this.sql.all(DEVICE_SQL.deviceRows, [])).map(deviceRowOf);
  }

  /**
   * The expiry test compares text, which agrees with time order only while expiresAt was stored in
   * the same format as toISOString gives. A link that expires exactly now is already left out.
   */
  async openEnrolments(): Promise<Enrolment[]> {
    return (await this.sql.all(DEVICE_SQL.openEnrolments, [this.now().toISOString()])).map(
      enrolmentOf,
    );
  }
}
