/**
 * The one way the server reads JSON: request bodies, the stored report bodies it reads back
 * (the photo repair at start-up, the admin export) and the JSON files the admin imports.
 *
 * It is stricter than JSON.parse, so that whatever it accepts reads back the same everywhere:
 * a text that starts with a byte-order mark, bytes that are not UTF-8, an object that has the
 * same member twice (which reader wins is a matter of chance) and a number that a double cannot
 * hold as written (a whole number beyond 2^53 - 1, a fraction that rounds to a whole number,
 * one out of range) are refused.
 */

/** JSON that the server does not read. The message names the fault, never the content. */
export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A short, printable form of a piece of the text for a message. */
function shown(piece: string): string {
  const quoted = JSON.stringify(piece.length > 40 ? piece.slice(0, 40) + '…' : piece);
  return quoted.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function textOf(input: Uint8Array | string): string {
  if (typeof input === 'string') {
    if (input.charCodeAt(0) === 0xfeff) throw new JsonReadError('it starts with a byte-order mark');
    return input;
  }
  if (input.length >= 3 && input[0] === 0xef && input[1] === 0xbb && input[2] === 0xbf) {
    throw new JsonReadError('it starts with a byte-order mark');
  }
  try {
    return utf8.decode(input);
  } catch {
    throw new JsonReadError('it is not UTF-8 text');
  }
}

/**
 * Whether a number literal of valid JSON reads back as written: a whole number within 2^53 - 1,
 * or a fraction that stays a fraction.
 */
function checkNumber(literal: string): void {
  const value = Number(literal);
  if (!Number.isFinite(value))
    throw new JsonReadError(`the number ${shown(literal)} is out of range`);
  const match = /^-?(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(literal);
  if (!match) throw new JsonReadError(`${shown(literal)} is not a number`);
  const [, whole = '', fraction = '', exponent = '0'] = match;
  if (fraction === '' && exponent === '0' && whole.length < 16) return; // the common case
  if (!Number.isInteger(value)) return; // a fraction, as a fraction
  const digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '') return; // zero, however written
  const trailingZeros = digits.length - digits.replace(/0+$/, '').length;
  const scale = Number(exponent) - fraction.length + trailingZeros;
  if (scale < 0) {
    throw new JsonReadError(`the number ${shown(literal)} loses its fraction when read`);
  }
  if (!Number.isSafeInteger(value)) {
    throw new JsonReadError(
      `the number ${shown(literal)} is beyond 2^53 - 1 and cannot be read exactly`,
    );
  }
}

/** The index of the quote that closes the string whose opening quote is at `open`. */
function stringEnd(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new JsonReadError('a text has no end');
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

const NUMBER_CHARS = /[-+.eE0-9]/;

/**
 * Walks a text that JSON.parse accepted, for what JSON.parse lets through: a member twice in one
 * object, and numbers that do not read back as written. Iterative, so deep nesting cannot
 * overflow the stack; texts are skipped with indexOf, so long photo texts cost next to nothing.
 */
function checkStructure(text: string): void {
  // one entry per open object (its member names) or array (null)
  const open: (Set<string> | null)[] = [];
  let expectName = false;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (expectName) {
        const raw = text.slice(i + 1, end);
        const name = raw.includes('\\') ? (JSON.parse(text.slice(i, end + 1)) as string) : raw;
        const names = open[open.length - 1];
        if (names) {
          if (names.has(name))
            throw new JsonReadError(`an object has the member ${shown(name)} twice`);
          names.add(name);
        }
        expectName = false;
      }
      i = end + 1;
    } else if (c === '{') {
      open.push(new Set());
      expectName = true;
      i++;
    } else if (c === '[') {
      open.push(null);
      i++;
    } else if (c === '}' || c === ']') {
      open.pop();
      i++;
    } else if (c === ',') {
      expectName = open[open.length - 1] != null;
      i++;
    } else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      let j = i + 1;
      while (j < n && NUMBER_CHARS.test(text[j] ?? '')) j++;
      checkNumber(text.slice(i, j));
      i = j;
    } else {
      i++; // white space, the colon, true, false, null
    }
  }
}

/** Reads one JSON text (bytes as UTF-8); throws JsonReadError when the server would not read it. */
export function readJson(input: Uint8Array | string): unknown {
  const text = textOf(input);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    // the engine's message quotes the text; only the position is kept
    const at = e instanceof Error ? /position (\d+)/.exec(e.message)?.[1] : undefined;
    throw new JsonReadError(`it is not JSON${at === undefined ? '' : ` (at position ${at})`}`);
  }
  checkStructure(text);
  return value;
}
