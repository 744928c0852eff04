import { hashPassword } from '../src/shared/password.ts';

const password = process.argv[2];
if (password === undefined || password === '') {
  console.error('usage: npm run hash-password -- <password>');
  process.exit(2);
}
if (password.length < 16) {
  // the hash is public: only a long password keeps a guesser busy
  console.error(
    'note: use a long passphrase (several words); a short password is guessed from its hash',
  );
}
console.log(await hashPassword(password));
