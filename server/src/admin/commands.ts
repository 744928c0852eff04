import { recordDeviceActivity, type ActivityActor } from '../devices/activity.ts';
import { createEnrolment, enrolmentLink, EnrolmentInputError } from '../devices/enrolment.ts';
import { eachReport, eachReportSummary } from '../storage/pages.ts';
import type { ReportFilter, ReportKind, Storage } from '../storage/types.ts';
import { auditTypes, isAuditKind } from '../../../src/shared/auditTypes/index.ts';
import { csvRecord } from './csv.ts';
import { customersFromFile } from './customerFile.ts';
import { printable } from './printable.ts';
import { ReportColumns } from './reportExport.ts';

export const USAGE = `Mirel admin (runs on the server machine; uses the server's storage: DATABASE_URL
for PostgreSQL, else DATA_DIR, default data/; PHOTO_DIR as the server)

  npm run admin -- devices
      the devices (auditors): their state, team, last request, months and current month
  npm run admin -- add-device "<auditor name>" [--team <team>]
      makes an enrolment link (its last line) that one phone may open within 24 hours; the app's
      address is APP_URL, else https://SERVER_HOST/
  npm run admin -- revoke-device <udid>
      ends the device token of a phone: its requests are refused from then on
  npm run admin -- customers <udid> [--month <month>]
      the customers of a device, of one month or of all
  npm run admin -- import <udid> <month> <file.csv|file.json> [--name <auditor name>] [--replace]
      adds customers to a month of a device (registered when new); a new month comes after the
      device's other months; --replace drops the month's customers first
  npm run admin -- reports [--device <udid>] [--kind reps|availability]
      the reports received
  npm run admin -- export [--device <udid>] [--kind reps|availability] [--out <file.csv>]
      the reports as CSV, photo members as the paths of their JPEG files
  npm run admin -- flags
      works out again the console's flags of every stored report (far, photo reused, late, no position)
`;

/** The admin command acts as the server machine's operator. */
const ADMIN_COMMAND: ActivityActor = { who: 'admin command', address: undefined };

/** A command line the admin command does not understand. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** A file being written piece by piece. */
export interface OutFile {
  write(text: string): void;
  close(): void;
}

export interface AdminIo {
  storage: Storage;
  /** the app's address, the start of enrolment links */
  appUrl: string;
  /** one line (or block) of output to the operator */
  out(text: string): void;
  readFile(path: string): string;
  /** the clock: when enrolment links expire */
  now(): Date;
  createFile(path: string): OutFile;
}

interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

const VALUED = new Set(['--month', '--name', '--device', '--kind', '--out', '--team']);
const BARE = new Set(['--replace']);

function parseArgs(args: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (VALUED.has(a)) {
      const v = args[i + 1];
      if (v === undefined) throw new UsageError(`${a} needs a value`);
      flags.set(a, v);
      i++;
    } else if (BARE.has(a)) {
      flags.set(a, true);
    } else if (a.startsWith('--')) {
      throw new UsageError(`unknown option ${a}`);
    } else {
      positional.push(a);
    }
  }
  return { positional, flags };
}

function flag(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

function kindFlag(p: Parsed): ReportKind | undefined {
  const k = flag(p, '--kind');
  if (k === undefined || isAuditKind(k)) return k;
  throw new UsageError(
    `--kind is ${auditTypes()
      .map((t) => t.kind)
      .join(' or ')}`,
  );
}

function needs(p: Parsed, count: number, what: string): string[] {
  if (p.positional.length !== count) throw new UsageError(`expected ${what}`);
  return p.positional;
}

/** Columns padded to their widest cell; cells are shown with their control characters escaped. */
function table(rows: readonly (readonly string[])[]): string {
  const widths = new TableWidths();
  const shown = rows.map((r) => r.map(printable));
  for (const r of shown) widths.add(r);
  return shown.map((r) => widths.line(r)).join('\n');
}

class TableWidths {
  private readonly widths: number[] = [];
  add(row: readonly string[]): void {
    row.forEach((c, i) => (this.widths[i] = Math.max(this.widths[i] ?? 0, c.length)));
  }
  line(row: readonly string[]): string {
    return row
      .map((c, i) => c.padEnd(this.widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  }
}

const REPORT_HEADER = ['id', 'kind', 'received', 'customer', 'auditor', 'photos', 'sha-256'];

function reportFilter(p: Parsed): ReportFilter {
  const kind = kindFlag(p);
  const device = flag(p, '--device');
  return { ...(kind ? { kind } : {}), ...(device !== undefined ? { udid: device } : {}) };
}

async function deviceOf(storage: Storage, udid: string) {
  const auditor = await storage.findAuditor(udid);
  if (!auditor) throw new UsageError(`no device ${udid}`);
  return auditor;
}

/** Runs one admin command; resolves with the exit code. */
export async function runAdmin(args: readonly string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  const p = parseArgs(rest);
  const { storage } = io;
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
      io.out(USAGE);
      return 0;
    case 'devices': {
      needs(p, 0, 'no arguments');
      const devices = await storage.listDevices();
      if (devices.length === 0) {
        io.out('no devices');
        return 0;
      }
      const states = new Map((await storage.deviceRows()).map((d) => [d.auditorId, d]));
      io.out(
        table([
          [
            'id',
            'udid',
            'name',
            'team',
            'state',
            'last request',
            'current month',
            'months (customers)',
            'reports',
          ],
          ...devices.map((d) => {
            const state = states.get(d.auditor.id);
            return [
              String(d.auditor.id),
              d.auditor.udid,
              d.auditor.name,
              state?.team ?? '-',
              state?.state ?? '-',
              state?.lastSeenAt ?? '-',
              d.currentMonth ?? '-',
              d.months.map((m) => `${m.month} (${m.customers})`).join(', ') || '-',
              String(d.reports),
            ];
          }),
        ]),
      );
      return 0;
    }
    case 'add-device': {
      const [name = ''] = needs(p, 1, 'add-device "<auditor name>" [--team <team>]');
      let made: Awaited<ReturnType<typeof createEnrolment>>;
      try {
        made = await createEnrolment(storage, name, flag(p, '--team'), io.now());
      } catch (e) {
        if (e instanceof EnrolmentInputError) throw new UsageError(e.message);
        throw e;
      }
      recordDeviceActivity(undefined, ADMIN_COMMAND, {
        action: 'device link made',
        name: made.enrolment.name,
        team: made.enrolment.team,
      });
      const team = made.enrolment.team === undefined ? '' : ` (team ${made.enrolment.team})`;
      io.out(
        `enrolment link for ${printable(made.enrolment.name)}${printable(team)}, ` +
          `one phone until ${made.enrolment.expiresAt}; open it on the phone or send it there:`,
      );
      io.out(enrolmentLink(io.appUrl, made.code));
      return 0;
    }
    case 'revoke-device': {
      const [udid = ''] = needs(p, 1, 'revoke-device <udid>');
      const device = await storage.revokeDevice(udid);
      if (!device) throw new UsageError(`no device ${udid}`);
      recordDeviceActivity(undefined, ADMIN_COMMAND, { action: 'device revoked', udid });
      io.out(
        `device ${printable(udid)} (${printable(device.name)}): its token is ended; ` +
          'its requests are refused until it is enrolled again',
      );
      return 0;
    }
    case 'customers': {
      const [udid = ''] = needs(p, 1, 'customers <udid> [--month <month>]');
      const auditor = await deviceOf(storage, udid);
      const customers = await storage.customersOf(auditor.id, flag(p, '--month'));
      io.out(
        table([
          ['id', 'month', 'number', 'audit type', 'status', 'store', 'account', 'lat', 'long'],
          ...customers.map((c) => [
            String(c.id),
            c.month,
            c.customer_number,
            c.audit_type,
            String(c.status),
            c.store,
            c.account,
            c.lat,
            c.long,
          ]),
        ]),
      );
      return 0;
    }
    case 'import': {
      const [udid = '', month = '', file = ''] = needs(
        p,
        3,
        'import <udid> <month> <file.csv|file.json>',
      );
      if (month.trim() === '') throw new UsageError('the month must not be empty');
      const customers = customersFromFile(file, io.readFile(file));
      const { auditor, created } = await storage.registerAuditor(udid, flag(p, '--name') ?? udid);
      const stored = await storage.addCustomers(
        auditor.id,
        month,
        customers,
        p.flags.has('--replace'),
      );
      io.out(
        `${created ? 'registered device' : 'device'} ${udid} (auditor ${auditor.id}): ` +
          `${stored.length} customers imported into ${month}`,
      );
      return 0;
    }
    case 'reports': {
      needs(p, 0, 'reports [--device <udid>] [--kind reps|availability]');
      const filter = reportFilter(p);
      // two passes a page at a time: the widths of the columns, then the lines
      const rowOf = (r: Awaited<ReturnType<Storage['reportSummaryBatch']>>[number]) =>
        [
          String(r.id),
          r.kind,
          r.receivedAt,
          r.customerId === undefined ? 'new store' : String(r.customerId),
          r.auditorId === undefined ? '' : String(r.auditorId),
          String(r.photos.length),
          r.contentHash.slice(0, 12),
        ].map(printable);
      const widths = new TableWidths();
      widths.add(REPORT_HEADER);
      for await (const r of eachReportSummary(storage, filter)) widths.add(rowOf(r));
      io.out(widths.line(REPORT_HEADER));
      for await (const r of eachReportSummary(storage, filter)) io.out(widths.line(rowOf(r)));
      // (a report that came in since the first pass may stand out of its columns)
      return 0;
    }
    case 'export': {
      needs(p, 0, 'export [--device <udid>] [--kind reps|availability] [--out <file.csv>]');
      const filter = reportFilter(p);
      // two passes a page at a time: the columns (every member any report has), then the rows;
      // a photo member's cell is its file's path, so the photos' texts are not needed
      const bodies = { photoTexts: false };
      const columns = new ReportColumns();
      let last = 0;
      for await (const r of eachReport(storage, filter, bodies)) {
        columns.add(r);
        last = r.id;
      }
      const out = flag(p, '--out');
      const file = out === undefined ? undefined : io.createFile(out);
      const write = file
        ? (record: string) => file.write(record)
        : (record: string) => io.out(record.slice(0, -1));
      let count = 0;
      try {
        write(csvRecord(columns.header()));
        for await (const r of eachReport(storage, filter, bodies)) {
          // a report that came in since the first pass is for the next export
          if (r.id > last) break;
          write(csvRecord(columns.row(r)));
          count++;
        }
      } finally {
        file?.close();
      }
      if (out !== undefined) io.out(`${count} reports written to ${printable(out)}`);
      return 0;
    }
    case 'flags': {
      needs(p, 0, 'no arguments');
      const count = await storage.refreshReportFacts(true);
      io.out(`flags worked out for ${count} reports`);
      return 0;
    }
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}
