/**
 * The owner's PIN for the settings, kept only as a salted scrypt hash in a
 * self-describing text: "scrypt$N$r$p$salt$hash" (salt and hash in base64).
 * An empty text means no PIN is set.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCHEME = 'scrypt';
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Bounds on the parameters read back, so that a damaged record cannot ask for unbounded work. */
const MAX_COST = 1 << 20;
const MAX_BLOCK_SIZE = 32;
const MAX_PARALLELISM = 16;

export const SETTINGS_PIN_MIN_DIGITS = 4;
export const SETTINGS_PIN_MAX_DIGITS = 12;

/** What a PIN must be, in the voice of the settings screen. */
export const SETTINGS_PIN_RULE = `الرمز من ${SETTINGS_PIN_MIN_DIGITS} إلى ${SETTINGS_PIN_MAX_DIGITS} أرقام`;

/**
 * The PIN as typed, with Arabic-Indic digits read as the digits they are, or
 * undefined when it is not 4 to 12 digits.
 */
export function normaliseSettingsPin(typed: string): string | undefined {
  const digits = typed.trim().replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
  const pattern = new RegExp(`^[0-9]{${SETTINGS_PIN_MIN_DIGITS},${SETTINGS_PIN_MAX_DIGITS}}$`);
  return pattern.test(digits) ? digits : undefined;
}

function derive(
  pin: string,
  salt: Buffer,
  keyBytes: number,
  cost: number,
  blockSize: number,
  parallelism: number,
): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost,
    r: blockSize,
    p: parallelism,
    maxmem: 256 * cost * blockSize + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The stored text for a PIN (already normalised), with a fresh random salt. */
export async function hashSettingsPin(pin: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(pin, salt, KEY_BYTES, COST, BLOCK_SIZE, PARALLELISM);
  return [SCHEME, COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  cost: number;
  blockSize: number;
  parallelism: number;
  salt: Buffer;
  key: Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== SCHEME) return undefined;
  const [cost, blockSize, parallelism] = parts
    .slice(1, 4)
    .map((part) => (/^[1-9][0-9]{0,7}$/.test(part) ? Number(part) : NaN)) as [number, number, number];
  if (!(cost >= 2 && cost <= MAX_COST && (cost & (cost - 1)) === 0)) return undefined;
  if (!(blockSize >= 1 && blockSize <= MAX_BLOCK_SIZE && parallelism >= 1 && parallelism <= MAX_PARALLELISM))
    return undefined;
  if (!BASE64.test(parts[4]!) || !BASE64.test(parts[5]!)) return undefined;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length < 8 || key.length < 16 || key.length > 64) return undefined;
  return { cost, blockSize, parallelism, salt, key };
}

/** Whether a stored text is a PIN hash this module can check. */
export function isSettingsPinHash(stored: string): boolean {
  return parseHash(stored) !== undefined;
}

/**
 * Whether `typed` is the PIN of `stored`. A stored text that is not a hash
 * this module made matches nothing (the owner clears it with
 * `config set settingsPin=`).
 */
export async function verifySettingsPin(typed: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  const pin = normaliseSettingsPin(typed);
  if (!parsed || pin === undefined) return false;
  const key = await derive(pin, parsed.salt, parsed.key.length, parsed.cost, parsed.blockSize, parsed.parallelism);
  return timingSafeEqual(key, parsed.key);
}
