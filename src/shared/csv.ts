import { printableField } from './printable.ts';

/** CSV as spreadsheets write it (RFC 4180): commas, double quotes, quoted line breaks. */

export class CsvFormatError extends Error {
  override name = 'CsvFormatError';
}

/** The records of a CSV text; a final line break and "\r\n" line ends are accepted. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endField = () => {
    record.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    records.push(record);
    record = [];
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        const after = text[i + 1];
        if (after !== undefined && after !== ',' && after !== '\n' && after !== '\r') {
          throw new CsvFormatError(`line ${line}: text after a closing quote`);
        }
      } else {
        if (c === '\n') line++;
        field += c;
      }
      i++;
      continue;
    }
    if (c === '"') {
      if (field !== '') throw new CsvFormatError(`line ${line}: a quote inside an unquoted field`);
      quoted = true;
    } else if (c === ',') {
      endField();
    } else if (c === '\r' && text[i + 1] === '\n') {
      endRecord();
      line++;
      i++;
    } else if (c === '\n') {
      endRecord();
      line++;
    } else {
      field += c;
    }
    i++;
  }
  if (quoted) throw new CsvFormatError(`line ${line}: a quoted field is not closed`);
  if (field !== '' || record.length > 0) endRecord();
  return records;
}

/** Whether csvField changes a text: it holds a control character, a quote or a comma. */
function needsCare(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f) || c === 0x22 || c === 0x2c) return true;
  }
  return false;
}

const FORMULA_START = /^[=+\-@]/;

function isPlainNumber(value: string): boolean {
  return /^-?\d+(\.\d+)?$/.test(value);
}

/**
 * One CSV field. A text that a spreadsheet would run as a formula (it starts with =, +, -, @, a
 * tab or a carriage return and is no plain number) gets a leading apostrophe, since exported
 * reports carry what auditors typed; control characters but line feeds and tabs are shown as
 * \xHH, since the export may go to a terminal.
 */
export function csvField(text: string): string {
  // most fields need none of this: no control character, quote or comma, no formula's start
  if (!needsCare(text) && !FORMULA_START.test(text)) return text;
  const value = printableField(text);
  const safe = /^[=+\-@\t\r]/.test(value) && !isPlainNumber(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** One CSV record with its line end. */
export function csvRecord(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}

export function toCsv(records: readonly (readonly string[])[]): string {
  return records.map(csvRecord).join('');
}
