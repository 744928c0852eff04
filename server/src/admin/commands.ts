/*
 * Carries out one admin command on the server's storage and resolves with its exit code.
 * `runAdmin` splits the command line with `parseArgs`, checks it with small helpers such as
 * `needs` and `reportFilter`, then calls the storage and writes its text through the `AdminIo` it
 * was given. Wrong input is thrown as a `UsageError` for the caller to print, whereas broken
 * reports found by `verify` are an ordinary result of 1. Entries for the activity log are written
 * after the work they describe, so a refused command leaves none. A name the switch does not know
 * is offered to the integration commands.
 */
import { recordDeviceActivity, type ActivityActor } from '../devices/activity.ts';
import { createEnrolment, enrolmentLink, EnrolmentInputError } from '../devices/enrolment.ts';
import { eachReport, eachReportSummary } from '../storage/pages.ts';
import type { ReportFilter, ReportKind, Storage } from '../storage/types.ts';
import { hashPassword } from '../../../src/shared/password.ts';
import { auditTypes, isAuditKind } from '../../../src/shared/auditTypes/index.ts';
import { isRole } from '../storage/accountTypes.ts';
import { ADMIN_LOGIN, LOGIN_PATTERN } from '../console/signIn.ts';
import { MIN_PASSWORD_LENGTH } from '../console/accountRoutes.ts';
import { csvRecord } from '../../../src/shared/csv.ts';
import { customersFromFile } from './customerFile.ts';
import { printable } from '../../../src/shared/printable.ts';
import {
  INTEGRATION_USAGE,
  IntegrationUsageError,
  runIntegrationCommand,
} from './integrationCommands.ts';
import { ReportColumns } from './reportExport.ts';
import { reportFaults, VERIFY_PAGE_SIZE } from './verify.ts';

/**
 * Shown by `help` and, in the admin entry point, below the message of a `UsageError`. The texts
 * given to `needs` repeat parts of it, so a change to a command's arguments belongs in both
 * places.
 */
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
      works out again the console's flags of every stored report (far, photo reused, late, no
      position, inaccurate position, phone clock off, short visit) and the results page's facts
      of every availability report
  npm run admin -- add-user <login> <admin|supervisor|viewer> [--team <team>]
      adds a console account; its password is read from standard input (one line; typed
      without echo on a terminal); a supervisor or viewer with a team sees only its devices
  npm run admin -- users
      the console accounts
  npm run admin -- set-team <udid> <team>   (or --none for no team)
      puts a device in a team
  npm run admin -- activity [--actor <login>] [--action <action>] [--from <day>] [--to <day>]
                            [--limit <n>]
      the activity log, newest first: sign-ins, account and device changes, imports, exports
  npm run admin -- verify
      reads every stored report: its body, and each photo file against its recorded size and
      hash; names each broken report and exits non-zero, or prints the count when all are whole
${INTEGRATION_USAGE}`;

/** A command line the admin command does not understand. */
export class UsageError extends Error {
  /**
   * Replaces the inherited name `Error` in printed errors; the entry point recognises the class by
   * `instanceof`.
   */
  override name = 'UsageError';
}

/** A file being written piece by piece. */
export interface OutFile {
  /**
   * Takes the text as it is: a CSV record brings its own line end.
   */
  write(text: string): void;
  /**
   * `export` calls this also when writing a row has failed.
   */
  close(): void;
}

/**
 * All that a command reaches outside its own code: storage, screen, files, clock and password
 * prompt. Tests hand in their own, and the integration commands get the same object.
 */
export interface AdminIo {
  storage: Storage;
  /** the app's address, the start of enrolment links */
  appUrl: string;
  /** one line (or block) of output to the operator */
  out(text: string): void;
  /**
   * The whole text of an import file, decoded.
   */
  readFile(path: string): string;
  /** the clock: when enrolment links expire */
  now(): Date;
  /**
   * Starts the file of an export empty, replacing what was there.
   */
  createFile(path: string): OutFile;
  /** a password from standard input (asked for without echo on a terminal) */
  readPassword(prompt: string): Promise<string>;
  /** the work factor of new password hashes; the default unless a test makes them cheap */
  hashIterations?: number;
}

/** Who the activity log names for what the admin command does. */
export const ADMIN_COMMAND_ACTOR = 'admin-command';
/**
 * The address is empty because no network request stands behind these commands.
 */
const ADMIN_COMMAND: ActivityActor = { who: ADMIN_COMMAND_ACTOR, address: '' };

/**
 * The command line after the command's name. `true` stands for an option that takes no value.
 */
interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * Options that take the next argument as their value. An option has to be listed here or in
 * `BARE`, or `parseArgs` refuses it. The lists serve all commands alike, so an option passes here
 * even if the command does not read it.
 */
const VALUED = new Set([
  '--month',
  '--name',
  '--device',
  '--kind',
  '--out',
  '--team',
  '--actor',
  '--action',
  '--from',
  '--to',
  '--limit',
]);
const BARE = new Set(['--replace', '--none']);

/**
 * Options and positional arguments may be mixed: `dev-1 --month 2025-05` gives the positional
 * `dev-1` and the flag `--month` with the text `2025-05`. An option given twice keeps its last
 * value.
 */
function parseArgs(args: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (VALUED.has(a)) {
      // Whatever comes next is the value, even a text that starts with dashes; only the end of the
      // line counts as a missing value.
      const v = args[i + 1];
      if (v === undefined) throw new UsageError(`${a} needs a value`);
      flags.set(a, v);
      // Steps over the value, which would otherwise be read again as a positional argument.
      i++;
    } else if (BARE.has(a)) {
      flags.set(a, true);
    } else if (a.startsWith('--')) {
      // A misspelt option stops the command here; ignored, it could let an export run without the
      // filter the operator meant.
      throw new UsageError(`unknown option ${a}`);
    } else {
      positional.push(a);
    }
  }
  return { positional, flags };
}

/**
 * Gives undefined for an absent option and for one without a value, so callers have one case to
 * handle. Bare options are asked for with `flags.has`.
 */
function flag(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

function kindFlag(p: Parsed): ReportKind | undefined {
  // Undefined passes through and means reports of every kind. The message below is built from the
  // registered audit types, so it keeps up when one is added.
  const k = flag(p, '--kind');
  if (k === undefined || isAuditKind(k)) return k;
  throw new UsageError(
    `--kind is ${auditTypes()
      .map((t) => t.kind)
      .join(' or ')}`,
  );
}

function teamFlag(p: Parsed): string | undefined {
  // Trimmed before the checks, so a name of blanks is refused and the 64 characters are counted
  // without the spaces around it.
  const team = flag(p, '--team')?.trim();
  if (team === '') throw new UsageError('--team needs a name');
  if (team !== undefined && team.length > 64)
    throw new UsageError('a team name has at most 64 characters');
  return team;
}

/**
 * The number has to match exactly. An unquoted `add-device Sara Haddad` has two arguments where
 * one is expected and is refused, instead of losing the second word.
 */
function needs(p: Parsed, count: number, what: string): string[] {
  if (p.positional.length !== count) throw new UsageError(`expected ${what}`);
  return p.positional;
}

/** Columns padded to their widest cell; cells are shown with their control characters escaped. */
function table(rows: readonly (readonly string[])[]): string {
  const widths = new TableWidths();
  // Escaped before it is measured, because the escape is longer than the character: a bell counts
  // as one, its shown form `\x07` as four.
  const shown = rows.map((r) => r.map(printable));
  for (const r of shown) widths.add(r);
  return shown.map((r) => widths.line(r)).join('\n');
}

/**
 * Keeps one number per column and no rows, so a long list can be measured in one pass and printed
 * in another. Every row has to be added before the first line is made, or the columns do not line
 * up.
 */
class TableWidths {
  private readonly widths: number[] = [];
  add(row: readonly string[]): void {
    // A row longer than those before it adds columns; `ab` and then `abcd` in the first column
    // leave its width at 4.
    row.forEach((c, i) => (this.widths[i] = Math.max(this.widths[i] ?? 0, c.length)));
  }
  /**
   * With widths 4 and 3, the cells `ab` and `x` give `ab`, four spaces and `x`: two of padding,
   * two between columns. The last column's padding is cut off. A cell wider than its column is
   * printed whole.
   */
  line(row: readonly string[]): string {
    return row
      .map((c, i) => c.padEnd(this.widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  }
}

/**
 * In the order of the cells that `rowOf` makes in the `reports` command; the two have to change
 * together.
 */
const REPORT_HEADER = ['id', 'kind', 'received', 'customer', 'auditor', 'photos', 'sha-256'];

function reportFilter(p: Parsed): ReportFilter {
  const kind = kindFlag(p);
  const device = flag(p, '--device');
  // A filter that was not given is left out, so without options the object is empty and selects
  // every report.
  return { ...(kind ? { kind } : {}), ...(device !== undefined ? { udid: device } : {}) };
}

/**
 * Makes an unknown udid an error, so that `customers` does not show a mistyped one as a device
 * without customers.
 */
async function deviceOf(storage: Storage, udid: string) {
  const auditor = await storage.findAuditor(udid);
  if (!auditor) throw new UsageError(`no device ${udid}`);
  return auditor;
}

/** Runs one admin command; resolves with the exit code. */
export async function runAdmin(args: readonly string[], io: AdminIo): Promise<number> {
  // The first argument is the command, so options have to follow it. Without arguments it is
  // undefined and the usage is shown.
  const [command, ...rest] = args;
  // Done before the switch, so a faulty option is refused before any command touches the storage.
  // `devices --help` ends here too, as an unknown option.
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
      // Team, state and last request come from a second query, matched by auditor id; a device
      // without a row there shows dashes.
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
        // Only faults in the name or team become usage errors; a failure of the storage goes on
        // unchanged and is not printed with the usage text.
        if (e instanceof EnrolmentInputError) throw new UsageError(e.message);
        throw e;
      }
      // The entry holds the name and team but not the code of the link, with which a reader of the
      // log could enrol a phone.
      await recordDeviceActivity(storage, ADMIN_COMMAND, {
        action: 'device.link',
        name: made.enrolment.name,
        team: made.enrolment.team,
      });
      const team = made.enrolment.team === undefined ? '' : ` (team ${made.enrolment.team})`;
      io.out(
        `enrolment link for ${printable(made.enrolment.name)}${printable(team)}, ` +
          `one phone until ${made.enrolment.expiresAt}; open it on the phone or send it there:`,
      );
      // Printed by itself and last, so it can be copied or picked out by a script.
      io.out(enrolmentLink(io.appUrl, made.code));
      return 0;
    }
    case 'revoke-device': {
      const [udid = ''] = needs(p, 1, 'revoke-device <udid>');
      const device = await storage.revokeDevice(udid);
      // Thrown before the log entry, so the log holds no revocation of a device that does not
      // exist.
      if (!device) throw new UsageError(`no device ${udid}`);
      await recordDeviceActivity(storage, ADMIN_COMMAND, { action: 'device.revoke', udid });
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
      // The whole file is read and checked before the first write, so a bad row leaves the store
      // as it was, without even a new device.
      const customers = customersFromFile(file, io.readFile(file));
      // Without `--name` the udid serves as the name of a new device.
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
      await storage.recordActivity({
        actor: ADMIN_COMMAND_ACTOR,
        action: 'import',
        subject: udid,
        detail: `${stored.length} customers into ${month}${p.flags.has('--replace') ? ' (replacing)' : ''}`,
      });
      return 0;
    }
    case 'reports': {
      needs(p, 0, 'reports [--device <udid>] [--kind reps|availability]');
      // Built before the first pass, so a wrong `--kind` is refused before anything is printed.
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
      // a photo member's cell is its file's path
      const columns = new ReportColumns();
      // The id at which the second pass stops. If the first pass ended at 40 and report 41 arrives
      // meanwhile, it is left out: it could have members for which the header, already written,
      // has no column. This relies on reports coming in rising order of id.
      let last = 0;
      for await (const r of eachReport(storage, filter)) {
        columns.add(r);
        last = r.id;
      }
      const out = flag(p, '--out');
      // Opened only after the first pass, so a failure while the columns are collected leaves an
      // earlier export in place.
      const file = out === undefined ? undefined : io.createFile(out);
      // A record ends with a carriage return and a line feed, and `out` adds a line feed of its
      // own. Cutting the last character keeps printed records from being followed by empty lines;
      // the file gets them unchanged.
      const write = file
        ? (record: string) => file.write(record)
        : (record: string) => io.out(record.slice(0, -1));
      let count = 0;
      try {
        write(csvRecord(columns.header()));
        for await (const r of eachReport(storage, filter)) {
          // a report that came in since the first pass is for the next export
          if (r.id > last) break;
          write(csvRecord(columns.row(r)));
          count++;
        }
      } finally {
        // Reached after a failed row as well, so the file is closed; the error then goes on, and
        // neither the message nor the log entry below is made.
        file?.close();
      }
      // Left out when the CSV itself goes to the screen, where this line would become part of the
      // data.
      if (out !== undefined) io.out(`${count} reports written to ${printable(out)}`);
      await storage.recordActivity({
        actor: ADMIN_COMMAND_ACTOR,
        action: 'export',
        detail: `${count} reports${filter.udid !== undefined ? ` of ${filter.udid}` : ''}${filter.kind ? ` (${filter.kind})` : ''}`,
      });
      return 0;
    }
    case 'flags': {
      needs(p, 0, 'no arguments');
      const count = await storage.refreshReportFacts(true);
      io.out(`flags worked out for ${count} reports`);
      return 0;
    }
    case 'verify': {
      needs(p, 0, 'no arguments');
      let count = 0;
      let broken = 0;
      for await (const r of eachReport(storage, {}, { pageSize: VERIFY_PAGE_SIZE })) {
        count++;
        // A broken report is printed and counted but does not end the loop, so one run names them
        // all.
        const faults = await reportFaults(r);
        if (faults.length === 0) continue;
        broken++;
        io.out(`report ${r.id}: ${printable(faults.join('; '))}`);
      }
      if (broken > 0) {
        io.out(`${broken} of ${count} reports are broken`);
        // Returned rather than thrown: a script sees the failure in the exit code, and the usage
        // text is not printed.
        return 1;
      }
      io.out(`${count} reports are whole`);
      return 0;
    }
    case 'add-user': {
      const [login = '', role = ''] = needs(
        p,
        2,
        'add-user <login> <admin|supervisor|viewer> [--team <team>]',
      );
      // The arguments are checked before the password is asked for, so that nobody types one for a
      // command that is refused anyway.
      if (!LOGIN_PATTERN.test(login)) {
        throw new UsageError(
          'a login is 1 to 64 lower-case letters, digits, dots, dashes or underscores',
        );
      }
      // `admin` fits the pattern, so it needs a check of its own.
      if (login === ADMIN_LOGIN) {
        throw new UsageError(
          'the login admin is the server’s own: its password is CONSOLE_PASSWORD_HASH',
        );
      }
      if (!isRole(role)) throw new UsageError('the role is admin, supervisor or viewer');
      const team = teamFlag(p);
      if (role === 'admin' && team !== undefined) {
        throw new UsageError('an admin sees every team: leave --team out');
      }
      const password = await io.readPassword(`password for ${login}: `);
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new UsageError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      const passwordHash = await hashPassword(password, io.hashIterations);
      // A false result means that the login is taken. No lookup goes before it: the answer comes
      // from the attempt to add the account.
      if (!(await storage.addAccount({ login, role, team, passwordHash }))) {
        throw new UsageError(`there is an account ${login} already`);
      }
      await storage.recordActivity({
        actor: ADMIN_COMMAND_ACTOR,
        action: 'account.add',
        subject: login,
        detail: `role ${role}${team ? `, team ${team}` : ''}`,
      });
      io.out(`added ${role} ${login}${team ? ` of team ${team}` : ''}`);
      return 0;
    }
    case 'users': {
      needs(p, 0, 'no arguments');
      const accounts = await storage.listAccounts();
      // The server's own admin is not a stored account, so its row is put in by hand, with the
      // setting that holds its password in place of a state.
      io.out(
        table([
          ['login', 'role', 'team', 'state'],
          [ADMIN_LOGIN, 'admin', '-', 'CONSOLE_PASSWORD_HASH'],
          ...accounts.map((a) => [
            a.login,
            a.role,
            a.team ?? '-',
            a.disabled ? 'disabled' : 'active',
          ]),
        ]),
      );
      return 0;
    }
    case 'set-team': {
      const none = p.flags.has('--none');
      // With `--none` a team name is one argument too many, so `set-team dev-1 north --none` is
      // refused instead of one of the two winning.
      const [udid = '', given] = none
        ? needs(p, 1, 'set-team <udid> --none')
        : needs(p, 2, 'set-team <udid> <team>');
      // Null means no team; an empty text means that the name given was blank. Keeping them apart
      // lets the check below refuse the one and pass the other.
      const team = none ? null : (given ?? '').trim();
      if (team === '' || (team !== null && team.length > 64)) {
        throw new UsageError('a team is a name of 1 to 64 characters');
      }
      // A false result means that no such device exists, and nothing is logged.
      if (!(await storage.setDeviceTeam(udid, team))) throw new UsageError(`no device ${udid}`);
      await storage.recordActivity({
        actor: ADMIN_COMMAND_ACTOR,
        action: 'device.team',
        subject: udid,
        detail: team === null ? 'no team' : `team ${team}`,
      });
      io.out(team === null ? `device ${udid} is in no team` : `device ${udid} is in team ${team}`);
      return 0;
    }
    case 'activity': {
      needs(p, 0, 'activity [--actor <login>] [--action <action>] [--from <day>] [--to <day>]');
      const day = (name: string) => {
        const v = flag(p, name);
        // Checks the shape and not the calendar: `2025-5-14` is refused for its single digit.
        if (v !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(v)) {
          throw new UsageError(`${name} is a day like 2025-05-14`);
        }
        return v;
      };
      const limitText = flag(p, '--limit') ?? '100';
      const limit = Number(limitText);
      // The text is tested as well as the number, because `Number` also reads `1e3` as 1000 and
      // `0x10` as 16.
      if (!/^\d+$/.test(limitText) || limit < 1)
        throw new UsageError('--limit is a number above 0');
      const query = {
        ...(flag(p, '--actor') !== undefined ? { actor: flag(p, '--actor') } : {}),
        ...(flag(p, '--action') !== undefined ? { action: flag(p, '--action') } : {}),
        ...(day('--from') !== undefined ? { from: day('--from') } : {}),
        ...(day('--to') !== undefined ? { to: day('--to') } : {}),
      };
      // The header is the first row, so the entries collected so far are `rows.length - 1`.
      const rows: string[][] = [['id', 'time', 'who', 'action', 'subject', 'detail', 'address']];
      let before: number | undefined;
      while (rows.length - 1 < limit) {
        // Asks for at most 200 entries at a time and never more than are still wanted: a limit of
        // 450 is fetched as 200, 200 and 50.
        const page = await storage.activityPage({
          ...query,
          limit: Math.min(200, limit - (rows.length - 1)),
          ...(before !== undefined ? { before } : {}),
        });
        for (const e of page.entries) {
          rows.push([String(e.id), e.at, e.actor, e.action, e.subject, e.detail, e.address]);
        }
        // Without `next` the log has no older entries, and the list may end short of the limit.
        // Otherwise it marks where the following page goes on.
        if (page.next === undefined) break;
        before = page.next;
      }
      io.out(rows.length === 1 ? 'no activity' : table(rows));
      return 0;
    }
    default: {
      try {
        const code = await runIntegrationCommand(command, p.positional, io);
        // Compared with undefined because 0 is a proper exit code; undefined means that the name
        // is not an integration command either.
        if (code !== undefined) return code;
      } catch (e) {
        // Turned into this module's class, which is the one the entry point answers with the usage
        // text; other errors go on as they are.
        throw e instanceof IntegrationUsageError ? new UsageError(e.message) : e;
      }
      throw new UsageError(`unknown command ${command}`);
    }
  }
}
