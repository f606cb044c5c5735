/**
 * Password hashes (scrypt) and the encryption of stored documents (AES-256-GCM). The documents
 * carry every theme's service password, which the client needs in clear, so they are kept
 * encrypted under a key that lives outside the database: a setting, or a key file readable by the
 * server's user only.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function scryptAsync(password: BinaryLike, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isInteger) || n > 1 << 20) return false;
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64'), n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export class SecretError extends Error {
  override name = 'SecretError';
}

const KEY_FILE = 'secret.key';

/**
 * The document key: from the setting (base64 of 32 bytes) or from the key file in the data folder,
 * created with mode 0600 on first use.
 */
export function loadKey(dataDir: string, setting: string): Buffer {
  if (setting) {
    const key = Buffer.from(setting, 'base64');
    if (key.length !== 32) throw new SecretError('The secret key setting must be base64 of 32 bytes');
    return key;
  }
  const path = join(dataDir, KEY_FILE);
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Written aside and linked into place, so processes starting together agree on one key and
    // none reads a half-written file.
    const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(aside, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    try {
      linkSync(aside, path);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(aside);
    }
  }
  chmodSync(path, 0o600);
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new SecretError(`${path} does not hold base64 of 32 bytes`);
  return key;
}

const IV_LEN = 12;
const TAG_LEN = 16;

/** iv, tag and cipher text in one buffer; `context` (the account) is bound in as associated data. */
export function encrypt(key: Buffer, plain: string, context: string): Buffer {
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function decrypt(key: Buffer, sealed: Buffer, context: string): string {
  if (sealed.length < IV_LEN + TAG_LEN) throw new SecretError('A stored document is damaged');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_LEN));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(sealed.subarray(IV_LEN, IV_LEN + TAG_LEN));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
  } catch {
    throw new SecretError('A stored document cannot be decrypted: wrong key, or damaged');
  }
}
