/** Access password hashes: "pbkdf2-sha256$<iterations>$<salt base64>$<32-byte key base64>". */

const PREFIX = 'pbkdf2-sha256';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

export interface ParsedHash {
  iterations: number;
  salt: Uint8Array;
  key: Uint8Array;
}

/** Parses a stored hash; throws with a clear message when it is malformed. */
export function parsePasswordHash(hash: string): ParsedHash {
  const parts = hash.split('$');
  const [prefix, iter, salt, key] = parts;
  if (parts.length !== 4 || prefix !== PREFIX || !iter || !salt || !key) {
    throw new Error('accessPasswordHash must look like pbkdf2-sha256$<iterations>$<salt>$<key>');
  }
  const iterations = Number(iter);
  if (!Number.isSafeInteger(iterations) || iterations < 1 || String(iterations) !== iter) {
    throw new Error('accessPasswordHash has a bad iteration count');
  }
  let saltBytes: Uint8Array;
  let keyBytes: Uint8Array;
  try {
    saltBytes = fromBase64(salt);
    keyBytes = fromBase64(key);
  } catch {
    throw new Error('accessPasswordHash has bad base64');
  }
  if (keyBytes.length !== 32) throw new Error('accessPasswordHash key must be 32 bytes');
  return { iterations, salt: saltBytes, key: keyBytes };
}

/**
 * The hash is public (the phone checks the password offline), so its cost is what guards the
 * password: the iterations of PBKDF2-SHA-256 that current guidance asks for.
 */
export const PASSWORD_HASH_ITERATIONS = 600_000;

export async function hashPassword(
  password: string,
  iterations = PASSWORD_HASH_ITERATIONS,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const key = await derive(password, salt, iterations);
  return `${PREFIX}$${iterations}$${toBase64(salt)}$${toBase64(key)}`;
}

/** Compares the whole text, exactly, with no trimming. */
export async function verifyPassword(password: string, hash: ParsedHash): Promise<boolean> {
  const key = await derive(password, hash.salt, hash.iterations);
  if (key.length !== hash.key.length) return false;
  let diff = 0;
  for (let i = 0; i < key.length; i++) diff |= (key[i] ?? 0) ^ (hash.key[i] ?? 0);
  return diff === 0;
}
