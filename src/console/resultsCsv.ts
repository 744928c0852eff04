import { toCsv } from '../shared/csv.ts';

/** A table of figures as the console's CSV: the exports' rules, with a byte-order mark. */
export function figuresCsv(
  header: readonly string[],
  rows: readonly (readonly (string | number)[])[],
): string {
  return '\ufeff' + toCsv([header, ...rows.map((r) => r.map(String))]);
}

/** Saves a text as a file the browser downloads. */
export function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
