import { hashPassword } from '../src/app/password.ts';

const password = process.argv[2];
if (password === undefined || password === '') {
  console.error('usage: npm run hash-password -- <password>');
  process.exit(2);
}
console.log(await hashPassword(password));
