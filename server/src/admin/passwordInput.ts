import type { Readable, Writable } from 'node:stream';

/** The input ended before a password was typed, or it was interrupted. */
export class PasswordInputError extends Error {
  override name = 'PasswordInputError';
}

/** The first line of a stream (without its line end); the rest is not read. */
export async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
    const end = text.indexOf('\n');
    if (end >= 0) {
      input.destroy();
      return text.slice(0, end).replace(/\r$/, '');
    }
  }
  if (text === '') throw new PasswordInputError('no password on standard input');
  return text.replace(/\r$/, '');
}

interface Terminal extends Readable {
  isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
}

/**
 * A password from standard input: on a terminal, asked for with `prompt` and typed without
 * echo; otherwise the first line of what is piped in.
 */
export async function readPassword(
  prompt: string,
  input: Terminal = process.stdin,
  output: Writable = process.stderr,
): Promise<string> {
  if (!input.isTTY || !input.setRawMode) return firstLine(input);
  output.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            input.off('data', onData);
            resolve(typed);
            return;
          }
          if (ch === '\u0003' || ch === '\u0004') {
            input.off('data', onData);
            reject(new PasswordInputError('interrupted'));
            return;
          }
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      input.on('data', onData);
      input.resume();
    });
  } finally {
    input.setRawMode(false);
    input.pause();
    output.write('\n');
  }
}
