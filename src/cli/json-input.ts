/** Reading receipt maps (invoice, close report) given on the command line. */
import { MAX_PRINT_REQUEST_JSON_BYTES } from '../services/receipts/receipt-limits.js';
import { CliError, readInput } from './common.js';

/** The input as a JSON object; anything else is a usage error. */
export async function readJsonObject(source: string | undefined): Promise<{ [key: string]: unknown }> {
  return parseJsonObject(await readInput(source), source);
}

/** Bytes read from `source` as a JSON object; anything else is a usage error. */
export function parseJsonObject(bytes: Buffer, source: string | undefined): { [key: string]: unknown } {
  const name = source === undefined || source === '-' ? 'standard input' : source;
  if (bytes.length > MAX_PRINT_REQUEST_JSON_BYTES) {
    throw new CliError(
      `${name} is too large for one receipt: ${bytes.length} bytes (at most ${MAX_PRINT_REQUEST_JSON_BYTES})`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new CliError(`${name} is not valid JSON: ${(error as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CliError(
      `${name} must hold a JSON object, found ${Array.isArray(value) ? 'a list' : JSON.stringify(value)}`,
    );
  }
  return value as { [key: string]: unknown };
}
