import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { runAdmin, UsageError, USAGE } from './admin/commands.ts';
import { PasswordInputError, readPassword } from './admin/passwordInput.ts';
import { CsvFormatError } from '../../src/shared/csv.ts';
import { CustomerFileError } from './admin/customerFile.ts';
import { ConfigError, storageSettingsFromEnv } from './config.ts';
import { appUrlFromEnv } from './devices/enrolment.ts';
import { openStorage } from './storage/open.ts';
import { catchUpAll } from './storage/catchUp.ts';
import type { Storage } from './storage/types.ts';

/**
 * The admin command: works on the server's storage directly (the same settings as the server,
 * so the same engine); nothing of it is served.
 */
let code = 1;
let storage: Storage | undefined;
try {
  storage = await openStorage(storageSettingsFromEnv(process.env), {
    thread: false,
    sweep: false,
  });
  // what a server would do after its start (facts of older reports, photos to mend), so that
  // an export or a check sees the store whole
  await catchUpAll(storage);
  code = await runAdmin(process.argv.slice(2), {
    storage,
    appUrl: appUrlFromEnv(process.env),
    now: () => new Date(),
    out: (text) => console.log(text),
    readFile: (path) => readFileSync(path, 'utf8'),
    createFile: (path) => {
      const fd = openSync(path, 'w');
      return { write: (text) => void writeSync(fd, text), close: () => closeSync(fd) };
    },
    readPassword: (prompt) => readPassword(prompt),
  });
} catch (e) {
  if (e instanceof UsageError) console.error(`${e.message}\n\n${USAGE}`);
  else if (
    e instanceof CustomerFileError ||
    e instanceof CsvFormatError ||
    e instanceof ConfigError ||
    e instanceof PasswordInputError
  ) {
    console.error(e.message);
  } else console.error(e);
} finally {
  await storage?.close();
}
process.exit(code);
