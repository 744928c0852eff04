/**
 * Admin output shows what phones sent (device ids, report texts). A control character in it
 * would reach the operator's terminal, where an escape sequence can rewrite the screen, so each
 * is shown as \xHH instead (C0, DEL and C1).
 */
function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

const hex = (code: number) => `\\x${code.toString(16).padStart(2, '0')}`;

function escapeControls(text: string, keep: (code: number) => boolean): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isControl(code) && !keep(code)) {
      out += text.slice(from, i) + hex(code);
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/** One line of text for a table cell or a message. */
export function printable(text: string): string {
  return escapeControls(text, () => false);
}

/** A CSV field's text: its line feeds and tabs are kept, as quoted they are valid CSV. */
export function printableField(text: string): string {
  return escapeControls(text, (code) => code === 0x0a || code === 0x09);
}
