import { readFile } from 'node:fs/promises';
import type { Agent } from 'undici';
import type { PrinterConfig } from '../../models/printer-config.js';
import { assetPath } from '../../models/package-files.js';
import type { StorageService } from '../storage/storage-service.js';
import { decodeImage } from './images.js';
import { log } from '../../models/log.js';

/** The logo packaged with the app, used whenever the page's logo cannot be had. */
export const PACKAGED_LOGO_ASSET = 'assets/img/logo.png';

/**
 * Limits of one resolution. The defaults are the production values; tests
 * shorten them.
 */
export interface LogoResolveOptions {
  /** Time allowed for the TCP (and TLS) connection. */
  connectTimeoutMs?: number;
  /** Time allowed, once the request is sent, until the response headers are complete. */
  headersTimeoutMs?: number;
  /** Time allowed for the whole body, counted from the end of the headers. */
  bodyTimeoutMs?: number;
  /** Largest logo accepted, in bytes, from any source. */
  maxBytes?: number;
  /** Redirects followed before the answer counts as a plain non-200 status. */
  maxRedirections?: number;
  /** The fallback logo file; defaults to the packaged asset. */
  packagedLogoPath?: string;
}

export const DEFAULT_LOGO_LIMITS = {
  connectTimeoutMs: 4000,
  headersTimeoutMs: 5000,
  bodyTimeoutMs: 10_000,
  // A receipt logo is printed at most 576 dots wide; even a phone photo used
  // as a logo stays well below this, while a runaway answer is cut off early.
  maxBytes: 5 * 1024 * 1024,
  maxRedirections: 5,
} as const;

type Limits = Required<Omit<LogoResolveOptions, 'packagedLogoPath'>>;

const LOG_PREFIX = '[Vorlane Print] ';

/** The process-wide memory copy, shared by every renderer. */
let memoryCopy: Uint8Array | undefined;

/**
 * Turns whatever the page named as its logo (URL, server path, data URI, bare
 * base64, or nothing) into image bytes, once per process: the first bytes
 * obtained, the packaged logo included, are kept and returned for every later
 * call until `clearLogoCache`. Never throws; undefined when not even the
 * packaged logo can be read.
 */
export async function resolveLogoBytes(
  source: unknown,
  config: PrinterConfig,
  storage: StorageService | undefined,
  options: LogoResolveOptions = {},
): Promise<Uint8Array | undefined> {
  if (memoryCopy) return memoryCopy;
  const limits: Limits = { ...DEFAULT_LOGO_LIMITS, ...withoutUndefined(options) };

  const text = sourceText(source);
  if (text !== undefined && text !== '' && text !== 'null') {
    try {
      const bytes = await resolveFromSource(text, config.serverUrl, limits);
      if (bytes) return await keep(bytes, storage);
    } catch (error) {
      log.error(`${LOG_PREFIX}Error loading logo from ${shortened(text)}: ${errorText(error)}`);
    }
  }

  const packagedPath = options.packagedLogoPath ?? assetPath(PACKAGED_LOGO_ASSET);
  let packaged: Uint8Array;
  try {
    packaged = new Uint8Array(await readFile(packagedPath));
  } catch (error) {
    log.error(`${LOG_PREFIX}Error loading logo from ${PACKAGED_LOGO_ASSET}: ${errorText(error)}`);
    return undefined;
  }
  return keep(packaged, storage);
}

/** The packaged logo's bytes, read without touching the logo cache. */
export async function readPackagedLogo(): Promise<Uint8Array> {
  return new Uint8Array(await readFile(assetPath(PACKAGED_LOGO_ASSET)));
}

/**
 * The packaged logo sent as a page sends its logo (a data URI), decoded and
 * checked as a page's logo is, leaving the logo cache alone: readies the
 * decoders for the first print.
 */
export async function packagedLogoThroughDataUri(): Promise<Uint8Array | undefined> {
  const uri = 'data:image/png;base64,' + Buffer.from(await readPackagedLogo()).toString('base64');
  return resolveFromSource(uri, '', DEFAULT_LOGO_LIMITS);
}

/** Forgets the memory copy and removes the persisted logo keys. */
export async function clearLogoCache(storage: StorageService | undefined): Promise<void> {
  memoryCopy = undefined;
  await storage?.clearLogoCache();
  log.info(`${LOG_PREFIX}Logo cache cleared successfully.`);
}

/**
 * Steps (a) to (g): undefined when the server answered with a status other
 * than 200 (already logged); throws on every other failure.
 */
async function resolveFromSource(text: string, serverUrl: string, limits: Limits): Promise<Uint8Array | undefined> {
  const comma = text.indexOf(',');
  if (text.startsWith('data:image') && comma >= 0) {
    const bytes = decodeBase64Strict(text.slice(comma + 1));
    await checkLogoBytes(bytes, limits.maxBytes);
    return bytes;
  }

  if (!hasUrlPrefix(text) && text.length > 100) {
    try {
      const bytes = decodeBase64Strict(text);
      await checkLogoBytes(bytes, limits.maxBytes);
      return bytes;
    } catch {
      // Not an image in base64: the text is tried as a path on the server.
    }
  }

  const url = buildLogoUrl(text, serverUrl);
  log.info(`${LOG_PREFIX}Downloading logo once from: ${shortened(url)}`);
  const response = await downloadLogo(url, limits);
  if (!response.ok) {
    log.warn(`${LOG_PREFIX}Logo fetch HTTP returned: ${response.status}`);
    return undefined;
  }
  await checkLogoBytes(response.bytes, limits.maxBytes);
  log.info(`${LOG_PREFIX}Logo downloaded and saved to cache (${response.bytes.length} bytes)`);
  return response.bytes;
}

async function keep(bytes: Uint8Array, storage: StorageService | undefined): Promise<Uint8Array> {
  memoryCopy = bytes;
  try {
    await storage?.saveCachedLogo(bytes);
  } catch (error) {
    // The memory copy is what receipts use; a failed write only loses the on-disk copy.
    log.error(`${LOG_PREFIX}Error saving logo to cache: ${errorText(error)}`);
  }
  return bytes;
}

function hasUrlPrefix(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://') || text.startsWith('/');
}

/**
 * The server's origin: scheme, "://", host, and ":port" only when the URL
 * names a port other than its scheme's default.
 */
export function serverOrigin(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    throw new Error(`Invalid server URL: ${serverUrl}`);
  }
  // URL drops a port equal to the scheme's default from `host`.
  return `${url.protocol}//${url.host}`;
}

/** Where a logo text that is neither data URI nor base64 is downloaded from. */
export function buildLogoUrl(text: string, serverUrl: string): string {
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  if (text.startsWith('/')) return serverOrigin(serverUrl) + text;
  return `${serverOrigin(serverUrl)}/${text}`;
}

/**
 * RFC 4648 base64 in either the standard or the URL-safe alphabet, with or
 * without the trailing "=" padding. Any other character (white space
 * included), misplaced padding or an impossible length is an error.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  let body = text;
  let padding = 0;
  while (padding < 2 && body.endsWith('=')) {
    body = body.slice(0, -1);
    padding++;
  }
  if (!/^[A-Za-z0-9+/_-]*$/.test(body)) throw new Error('Invalid base64 data: unexpected character');
  if (body.length % 4 === 1 || (padding > 0 && (body.length + padding) % 4 !== 0)) {
    throw new Error('Invalid base64 data: wrong length or padding');
  }
  const standard = body.replace(/-/g, '+').replace(/_/g, '/');
  return new Uint8Array(Buffer.from(standard, 'base64'));
}

/**
 * Rejects what the receipt layout could not draw, so it never reaches the
 * memory copy: the bytes are decoded exactly as the layout decodes them (and
 * the layout then reuses that decoded image).
 */
async function checkLogoBytes(bytes: Uint8Array, maxBytes: number): Promise<void> {
  if (bytes.length === 0) throw new Error('Logo data is empty');
  if (bytes.length > maxBytes) throw new Error(`Logo is larger than ${maxBytes} bytes`);
  await decodeImage(bytes, 'logo');
}

type Download = { ok: true; bytes: Uint8Array } | { ok: false; status: number };

/** Options of the HTTP agent used for one logo download. */
export function logoAgentOptions(
  limits: Pick<Limits, 'connectTimeoutMs' | 'headersTimeoutMs' | 'bodyTimeoutMs'>,
): Agent.Options {
  return {
    connect: { timeout: limits.connectTimeoutMs },
    headersTimeout: limits.headersTimeoutMs,
    bodyTimeout: limits.bodyTimeoutMs,
  };
}

/**
 * GET with connect and header time-outs, redirects followed, and the body
 * bounded in time and size. HTTPS certificates are checked as usual.
 */
async function downloadLogo(urlText: string, limits: Limits): Promise<Download> {
  const url = new URL(urlText);
  // The HTTP client is loaded only when a logo is downloaded: most prints never need it.
  const { Agent, interceptors, request } = await import('undici');
  const agent = new Agent(logoAgentOptions(limits));
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: limits.maxRedirections }));
  let deadline: NodeJS.Timeout | undefined;
  try {
    const response = await request(url, { method: 'GET', dispatcher });
    const body = response.body;
    // Destroying the body to drop it emits an abort error that nobody else awaits.
    body.on('error', () => {});
    if (response.statusCode !== 200) {
      body.destroy();
      return { ok: false, status: response.statusCode };
    }
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      body.destroy();
      throw new Error(`Logo is larger than ${limits.maxBytes} bytes (Content-Length ${declared})`);
    }
    deadline = setTimeout(() => {
      body.destroy(new Error(`Logo body not received within ${limits.bodyTimeoutMs} ms`));
    }, limits.bodyTimeoutMs);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limits.maxBytes) throw new Error(`Logo is larger than ${limits.maxBytes} bytes`);
      chunks.push(chunk);
    }
    return { ok: true, bytes: new Uint8Array(Buffer.concat(chunks, total)) };
  } finally {
    if (deadline) clearTimeout(deadline);
    agent.destroy().catch(() => {});
  }
}

/** The text of a logo source; a list or map names no logo (its text would be no URL, path or image). */
function sourceText(source: unknown): string | undefined {
  if (source === undefined || source === null) return undefined;
  if (typeof source === 'object') {
    log.warn(`${LOG_PREFIX}The logo given is not a text; the packaged logo is used`);
    return undefined;
  }
  return String(source).trim();
}

/** A logo source or URL as log lines show it: at most 200 characters (a data URI can be megabytes). */
function shortened(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}… (${text.length} characters)` : text;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function withoutUndefined<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}
