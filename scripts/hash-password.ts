// Prints the salted PBKDF2 hash of a passphrase for the settings (ACCESS_PASSWORD_HASH,
// CONSOLE_PASSWORD_HASH). The passphrase comes from standard input, so it stays out of the shell's
// history and the process list: typed at a prompt that does not echo it on a terminal, or piped
// in (`printf %s "$PASSPHRASE" | npm run hash-password`). A passphrase given as an argument
// (`npm run hash-password -- <passphrase>`) still works, for scripts that already do so.
import { hashPassword } from '../src/shared/password.ts';

/** Reads a line from the terminal without showing what is typed. */
function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(question);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** All of standard input, without the line break that ends it. */
async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function passphrase(): Promise<string> {
  const given = process.argv[2];
  if (given !== undefined) return given;
  if (process.stdin.isTTY) {
    const first = await promptHidden('Passphrase: ');
    const again = await promptHidden('Passphrase again: ');
    if (first !== again) {
      console.error('the two passphrases differ; nothing was made');
      process.exit(2);
    }
    return first;
  }
  return readPiped();
}

let password: string;
try {
  password = await passphrase();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(130);
}
if (password === '') {
  console.error(
    'usage: npm run hash-password (then type the passphrase), or: printf %s "$PASSPHRASE" | npm run hash-password',
  );
  process.exit(2);
}
if (password.length < 16) {
  // the hash is public: only a long password keeps a guesser busy
  console.error(
    'note: use a long passphrase (several words); a short password is guessed from its hash',
  );
}
console.log(await hashPassword(password));
