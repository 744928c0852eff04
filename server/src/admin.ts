import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runAdmin, UsageError, USAGE } from './admin/commands.ts';
import { CsvFormatError } from './admin/csv.ts';
import { CustomerFileError } from './admin/customerFile.ts';
import { SqliteStorage } from './storage/sqlite.ts';

/** The admin command: works on the server's data directory directly; nothing of it is served. */
const storage = new SqliteStorage(resolve(process.env['DATA_DIR'] || 'data'));
let code = 1;
try {
  code = await runAdmin(process.argv.slice(2), {
    storage,
    out: (text) => console.log(text),
    readFile: (path) => readFileSync(path, 'utf8'),
    writeFile: (path, text) => writeFileSync(path, text, 'utf8'),
  });
} catch (e) {
  if (e instanceof UsageError) console.error(`${e.message}\n\n${USAGE}`);
  else if (e instanceof CustomerFileError || e instanceof CsvFormatError) console.error(e.message);
  else console.error(e);
} finally {
  await storage.close();
}
process.exit(code);
