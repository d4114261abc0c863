import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import { assetPath } from '../src/models/package-files.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import {
  DEFAULT_LOGO_LIMITS,
  buildLogoUrl,
  clearLogoCache,
  decodeBase64Strict,
  logoAgentOptions,
  resolveLogoBytes,
  type LogoResolveOptions,
} from '../src/services/receipts/logo.js';
import { decodeEscPos, rasterDot } from '../src/services/receipts/escpos-decoder.js';
import { PdfInvoiceService } from '../src/services/receipts/pdf-invoice-service.js';
import { PreferenceKeys, StorageService } from '../src/services/storage/storage-service.js';
import { makeTempDir } from './helpers/temp-dir.js';

const PACKAGED = new Uint8Array(readFileSync(assetPath('assets/img/logo.png')));

function pngOf(width: number, height: number, colour: string): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/** What the loopback server sends for /logo.png. */
const SERVER_LOGO = pngOf(40, 20, '#000');
/** A different image, small enough that its base64 is a "bare" text of a little over 100 characters. */
const SMALL_LOGO = pngOf(4, 4, '#123');
const SMALL_BASE64 = Buffer.from(SMALL_LOGO).toString('base64');
/** An SVG logo: a black bar with a hole, drawn from its vectors at the logo box's size. */
const SVG_LOGO = Buffer.from(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="80" height="20" viewBox="0 0 80 20">' +
    '<path d="M0 0h80v20H0z M30 5h20v10H30z" fill-rule="evenodd" fill="#000"/></svg>',
);
/**
 * The SVG logo with pictures it may not draw: URLs (on this server and on
 * disk), a damaged embedded PNG; and one it may (the small PNG, embedded).
 */
const SVG_WITH_IMAGES = Buffer.from(
  SVG_LOGO.toString()
    .replace(' width="80"', ' xmlns:xlink="http://www.w3.org/1999/xlink" width="80"')
    .replace(
      '</svg>',
      '<image href="/img/logo.png" x="0" y="0" width="20" height="20"/>' +
        '<image xlink:href=\'file:///etc/hostname\' x="60" y="0" width="20" height="20"/>' +
        `<image href="data:image/png;base64,${Buffer.from(PACKAGED.subarray(0, 500)).toString('base64')}" x="30" width="20" height="20"/>` +
        `<image href="data:image/png;base64,${SMALL_BASE64}" x="32" y="7" width="16" height="6"/>` +
        '</svg>',
    ),
);
/** A small PNG whose header claims 20000 × 20000 pixels (its decoding would take 1.6 GB). */
const GIANT_PNG = (() => {
  const png = Buffer.from(pngOf(4, 4, '#000'));
  png.writeUInt32BE(20000, 16);
  png.writeUInt32BE(20000, 20);
  return new Uint8Array(png);
})();

/** The packaged logo cut at 500 bytes: its signature and header are right, most rows are missing. */
const CUT_PNG = PACKAGED.subarray(0, 500);
const JPEG_LOGO = (() => {
  const canvas = createCanvas(60, 30);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(10, 5, 40, 20);
  return new Uint8Array(canvas.toBuffer('image/jpeg'));
})();

/** A black 8-bit grey PNG, Adam7-interlaced (the canvas writes none), built chunk by chunk. */
function interlacedPng(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 1], 8);
  // Seven passes of rows, each a filter byte and its grey bytes (all 0: black).
  let rowBytes = 0;
  for (const [x0, y0, dx, dy] of [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ]) {
    const w = Math.ceil((width - x0!) / dx!);
    const h = Math.ceil((height - y0!) / dy!);
    if (w > 0 && h > 0) rowBytes += h * (1 + w);
  }
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.alloc(rowBytes))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

// ---------------------------------------------------------------- loopback server

let server: Server;
let port: number;
let requests: string[] = [];
const openResponses = new Set<ServerResponse>();
let hugeWritten = 0;
let hugeClosed = false;

function route(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '';
  requests.push(path);
  openResponses.add(res);
  res.on('close', () => openResponses.delete(res));
  if (path === '/img/logo.png') {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(SERVER_LOGO);
  } else if (path === '/logo.svg') {
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(SVG_LOGO);
  } else if (path === '/cut.png') {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(CUT_PNG);
  } else if (path === '/icon.svg') {
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(SVG_WITH_IMAGES);
  } else if (path === '/giant.png') {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(GIANT_PNG);
  } else if (path === '/moved') {
    res.writeHead(302, { location: '/img/logo.png' });
    res.end();
  } else if (path === '/page.html') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><body>Please log in</body></html>');
  } else if (path === '/hang') {
    // Accepts the request and never answers.
  } else if (path === '/endless') {
    // Trickles a byte every 50 ms, so no gap between chunks is ever long.
    res.writeHead(200, { 'content-type': 'image/png' });
    const timer = setInterval(() => res.write('A'), 50);
    res.on('close', () => clearInterval(timer));
  } else if (path === '/declared-huge') {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(100 * 1024 * 1024) });
    res.write(SERVER_LOGO.subarray(0, 16));
  } else if (path === '/huge') {
    res.writeHead(200, { 'content-type': 'image/png' });
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    const total = 256 * 1024 * 1024;
    res.on('close', () => (hugeClosed = true));
    const pump = (): void => {
      while (!res.destroyed && hugeWritten < total) {
        hugeWritten += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  } else {
    res.writeHead(404);
    res.end('not found');
  }
}

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const res of openResponses) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// ---------------------------------------------------------------- per-test store and log

let dbPath: string;
let storage: StorageService;
let logs: string[] = [];
let config: PrinterConfig;

beforeEach(async () => {
  dbPath = join(await makeTempDir('vorlane-logo-'), 'prefs.sqlite');
  storage = new StorageService(SqliteKeyValueStore.open(dbPath));
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  await clearLogoCache(storage);
  logs = [];
  requests = [];
  config = new PrinterConfig();
  config.serverUrl = `http://127.0.0.1:${port}/VorlanePro/public/pos`;
});

afterEach(() => {
  vi.restoreAllMocks();
  storage.close();
});

async function storedLogo(): Promise<string | undefined> {
  return storage.store?.getString(PreferenceKeys.cachedLogoBytes);
}

/** Resolves with the test's store, as the renderer does. */
function resolveLogo(source: unknown, options?: LogoResolveOptions): Promise<Uint8Array | undefined> {
  return resolveLogoBytes(source, config, storage, options);
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

// ---------------------------------------------------------------- pure helpers

describe('decodeBase64Strict', () => {
  it.each([
    ['YWI=', 'ab'],
    ['YWI', 'ab'],
    ['YQ==', 'a'],
    ['YQ', 'a'],
    ['', ''],
    ['-_8', '\xfb\xff'],
    ['+/8=', '\xfb\xff'],
  ])('decodes %j', (text, expected) => {
    expect(Buffer.from(decodeBase64Strict(text)).toString('latin1')).toBe(expected);
  });

  it.each(['YQ=', 'Y', 'YWJj=', 'YQ==YQ==', 'YQ =', 'YW\nI=', 'YW*I', 'YQ==='])('rejects %j', (text) => {
    expect(() => decodeBase64Strict(text)).toThrow(/Invalid base64/);
  });
});

describe('buildLogoUrl', () => {
  it.each([
    ['/img/logo.png', 'http://10.0.0.5:8080/VorlanePro/public/pos', 'http://10.0.0.5:8080/img/logo.png'],
    ['img/logo.png', 'http://10.0.0.5:8080/VorlanePro/public/pos', 'http://10.0.0.5:8080/img/logo.png'],
    ['/img/logo.png', 'http://shop.test:80/pos', 'http://shop.test/img/logo.png'],
    ['/img/logo.png', 'http://shop.test/pos', 'http://shop.test/img/logo.png'],
    ['/img/logo.png', 'https://shop.test:443/pos', 'https://shop.test/img/logo.png'],
    ['/img/logo.png', 'https://shop.test:8443/pos?x=1#y', 'https://shop.test:8443/img/logo.png'],
    ['/img/logo.png', 'http://shop.test:443/pos', 'http://shop.test:443/img/logo.png'],
    ['/img/logo.png', 'http://user:secret@shop.test:81/pos', 'http://shop.test:81/img/logo.png'],
    ['https://cdn.test/l.png', 'http://shop.test/pos', 'https://cdn.test/l.png'],
    ['http://cdn.test/l.png', 'not a url', 'http://cdn.test/l.png'],
  ])('%s on %s', (text, serverUrl, expected) => {
    expect(buildLogoUrl(text, serverUrl)).toBe(expected);
  });

  it('rejects a server URL that does not parse', () => {
    expect(() => buildLogoUrl('/img/logo.png', 'shop.test/pos')).toThrow(/Invalid server URL/);
  });

  it('gives the HTTP agent the connect and header limits', () => {
    expect(logoAgentOptions(DEFAULT_LOGO_LIMITS)).toMatchObject({
      connect: { timeout: 4000 },
      headersTimeout: 5000,
      bodyTimeout: 10_000,
    });
  });
});

// ---------------------------------------------------------------- resolution

describe('resolveLogoBytes', () => {
  it.each([[undefined], [null], [''], ['   '], ['null'], [' null ']])(
    'uses and caches the packaged logo for source %j',
    async (source) => {
      expect(await resolveLogo(source)).toEqual(PACKAGED);
      expect(await storedLogo()).toBe(base64(PACKAGED));
      // Cached: a real source is not even looked at now.
      expect(await resolveLogo('/img/logo.png')).toEqual(PACKAGED);
      expect(requests).toEqual([]);
      expect(logs).toEqual([]);
    },
  );

  it.each([
    ['standard, padded', `data:image/png;base64,${SMALL_BASE64}`],
    [
      'URL-safe, unpadded',
      `data:image/png;base64,${SMALL_BASE64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`,
    ],
    ['surrounded by white space', `  data:image/png;base64,${SMALL_BASE64}\n`],
  ])('decodes a data URI (%s) without network access', async (_name, source) => {
    expect(await resolveLogo(source)).toEqual(SMALL_LOGO);
    expect(await storedLogo()).toBe(SMALL_BASE64);
    expect(requests).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('decodes bare base64 longer than 100 characters without network access', async () => {
    expect(SMALL_BASE64.length).toBeGreaterThan(100);
    expect(await resolveLogo(SMALL_BASE64)).toEqual(SMALL_LOGO);
    expect(requests).toEqual([]);
  });

  it('tries bare text with an invalid character as a path on the server', async () => {
    const text = `${SMALL_BASE64.slice(0, 50)}!${SMALL_BASE64.slice(51)}`;
    expect(await resolveLogo(text)).toEqual(PACKAGED);
    expect(requests).toEqual([`/${text}`]);
    expect(logs[0]).toBe(`[Vorlane Print] Downloading logo once from: http://127.0.0.1:${port}/${text}`);
    expect(logs[1]).toBe('[Vorlane Print] Logo fetch HTTP returned: 404');
  });

  it.each(['/img/logo.png', 'img/logo.png', `http://127.0.0.1:PORT/img/logo.png`, '/moved'])(
    'downloads %s from the server, caches and persists it',
    async (source) => {
      const text = source.replace('PORT', String(port));
      expect(await resolveLogo(text)).toEqual(SERVER_LOGO);
      expect(requests.at(-1)).toBe('/img/logo.png');
      const url = text.startsWith('http') ? text : `http://127.0.0.1:${port}/${text.replace(/^\//, '')}`;
      expect(logs).toEqual([
        `[Vorlane Print] Downloading logo once from: ${url}`,
        `[Vorlane Print] Logo downloaded and saved to cache (${SERVER_LOGO.length} bytes)`,
      ]);
      // Committed to the file, not only held in memory.
      storage.close();
      const reopened = SqliteKeyValueStore.open(dbPath);
      expect(reopened.getString(PreferenceKeys.cachedLogoBytes)).toBe(base64(SERVER_LOGO));
      reopened.close();
    },
  );

  it('falls back to the packaged logo on status 404, logging the status', async () => {
    expect(await resolveLogo('/img/missing.png')).toEqual(PACKAGED);
    expect(logs).toEqual([
      `[Vorlane Print] Downloading logo once from: http://127.0.0.1:${port}/img/missing.png`,
      '[Vorlane Print] Logo fetch HTTP returned: 404',
    ]);
    expect(await storedLogo()).toBe(base64(PACKAGED));
  });

  it.each([
    ['a data URI with a bad character', 'data:image/png;base64,iVBOR*w0KGgo', /Invalid base64/],
    [
      'a data URI that is not an image',
      `data:image/png;base64,${base64(new TextEncoder().encode('<html>hello</html>'))}`,
      /cannot be read/,
    ],
    ['a data URI with no data', 'data:image/png;base64,', /empty/],
    ['a 200 answer that is not an image', '/page.html', /cannot be read/],
    ['a PNG cut at 500 bytes', `data:image/png;base64,${base64(CUT_PNG)}`, /PNG data is cut short \(\d+ of \d+ bytes/],
    ['a PNG cut at 500 bytes from the server', '/cut.png', /PNG data is cut short/],
    [
      'a JPEG cut short',
      `data:image/jpeg;base64,${base64(JPEG_LOGO.subarray(0, JPEG_LOGO.length - 2))}`,
      /JPEG data is cut short \(no end-of-image marker\)/,
    ],
    [
      'an interlaced PNG cut in its pixel data',
      `data:image/png;base64,${base64(interlacedPng(40, 30).subarray(0, 60))}`,
      /PNG data is cut short/,
    ],
    ['a refused connection', 'http://127.0.0.1:1/logo.png', /ECONNREFUSED/],
  ])('logs %s and uses the packaged logo', async (_name, source, error) => {
    expect(await resolveLogo(source)).toEqual(PACKAGED);
    const line = logs.find((l) => l.startsWith('[Vorlane Print] Error loading logo from '));
    expect(line).toBeDefined();
    const shown = source.length > 200 ? `${source.slice(0, 200)}… (${source.length} characters)` : source.trim();
    expect(line!.startsWith(`[Vorlane Print] Error loading logo from ${shown}: `)).toBe(true);
    expect(line).toMatch(error);
    expect(await storedLogo()).toBe(base64(PACKAGED));
  });

  it.each([
    ['a JPEG', JPEG_LOGO],
    ['an interlaced PNG', interlacedPng(40, 30)],
  ])('accepts %s whose data is whole', async (_name, bytes) => {
    expect(await resolveLogoBytes(`data:image/png;base64,${base64(bytes)}`, config, undefined)).toEqual(bytes);
    expect(logs).toEqual([]);
  });

  it('takes a list or map as no logo: the packaged logo, nothing downloaded', async () => {
    expect(await resolveLogoBytes(Array(433_850).fill(0), config, undefined)).toEqual(PACKAGED);
    expect(requests).toEqual([]);
    expect(logs).toEqual(['[Vorlane Print] The logo given is not a text; the packaged logo is used']);
  });

  it('logs a server URL that does not parse and uses the packaged logo', async () => {
    config.serverUrl = 'not a url';
    expect(await resolveLogo('img/logo.png')).toEqual(PACKAGED);
    expect(logs).toEqual(['[Vorlane Print] Error loading logo from img/logo.png: Invalid server URL: not a url']);
  });

  it('returns the first bytes for any later source, silently, until the cache is cleared', async () => {
    expect(await resolveLogo('/img/logo.png')).toEqual(SERVER_LOGO);
    expect(requests).toHaveLength(1);
    logs = [];

    expect(await resolveLogo(`data:image/png;base64,${SMALL_BASE64}`)).toEqual(SERVER_LOGO);
    expect(await resolveLogo('/img/other.png')).toEqual(SERVER_LOGO);
    expect(logs).toEqual([]);
    expect(requests).toHaveLength(1);

    const store = storage.store!;
    await store.setString(PreferenceKeys.cachedLogoSource, '/img/logo.png');
    await clearLogoCache(storage);
    expect(logs).toEqual(['[Vorlane Print] Logo cache cleared successfully.']);
    expect(store.getString(PreferenceKeys.cachedLogoBytes)).toBeUndefined();
    expect(store.getString(PreferenceKeys.cachedLogoSource)).toBeUndefined();

    expect(await resolveLogo('/img/logo.png')).toEqual(SERVER_LOGO);
    expect(requests).toHaveLength(2);
  });

  it('still returns the resolved logo when the store cannot save it', async () => {
    storage.store!.close();
    expect(await resolveLogo(`data:image/png;base64,${SMALL_BASE64}`)).toEqual(SMALL_LOGO);
    expect(logs).toEqual(['[Vorlane Print] Error saving logo to cache: The preference store is closed']);
    expect(await resolveLogo(undefined)).toEqual(SMALL_LOGO);
  });

  it.each([
    ['a store that could not be opened', () => new StorageService(undefined)],
    ['no store given', () => undefined],
  ])('resolves and keeps the logo in memory with %s', async (_name, without) => {
    const none = without();
    expect(await resolveLogoBytes(`data:image/png;base64,${SMALL_BASE64}`, config, none)).toEqual(SMALL_LOGO);
    expect(await resolveLogoBytes(undefined, config, none)).toEqual(SMALL_LOGO);
    await clearLogoCache(none);
    expect(logs).toEqual(['[Vorlane Print] Logo cache cleared successfully.']);
    expect(await storedLogo()).toBeUndefined();
  });

  it('returns nothing and caches nothing when the packaged logo is missing', async () => {
    const missing = join(dbPath, '..', 'no-logo.png');
    expect(await resolveLogo(undefined, { packagedLogoPath: missing })).toBeUndefined();
    expect(await storedLogo()).toBeUndefined();
    expect(await resolveLogo(undefined)).toEqual(PACKAGED);
  });
});

// ---------------------------------------------------------------- bounded downloads

describe('logos the receipt can or cannot draw', () => {
  const receipts = async () => {
    const service = new PdfInvoiceService(config, { storage });
    const dots: number[] = [];
    for (let i = 0; i < 3; i++) {
      const job = await service.invoiceJob({ logoUrl: '/logo.svg', items: [{ name: 'شاي', qty: 1, price: 4 }] });
      const { images } = decodeEscPos(await service.buildPayload(job.page));
      const image = images[0]!;
      // Dark dots in the logo's rows (the logo box is the first 71 rows below the top margin).
      let dark = 0;
      for (let y = 0; y < 200; y++) for (let x = 0; x < image.width; x++) if (rasterDot(image, x, y)) dark++;
      dots.push(dark);
    }
    return dots;
  };

  it('draws an SVG logo from the server on three receipts in a row', async () => {
    const dots = await receipts();
    expect(requests).toEqual(['/logo.svg']);
    expect(await resolveLogo(undefined)).toEqual(new Uint8Array(SVG_LOGO));
    // The same logo each time, drawn large: an 80 × 20 bar scaled into the 135 × 65 pt box is 380 dots wide.
    expect(new Set(dots).size).toBe(1);
    expect(dots[0]).toBeGreaterThan(380 * 90 * 0.7);
  });

  it('draws an SVG without the pictures it may not load, and says so once', async () => {
    const service = new PdfInvoiceService(config);
    const logoRows = async (logoUrl: string) => {
      const job = await service.invoiceJob({ logoUrl, items: [{ name: 'شاي', qty: 1, price: 4 }] });
      const image = decodeEscPos(await service.buildPayload(job.page)).images[0]!;
      const rows: string[] = [];
      for (let y = 0; y < 200; y++) {
        let row = '';
        for (let x = 0; x < image.width; x++) row += rasterDot(image, x, y) ? '1' : '0';
        rows.push(row);
      }
      return rows;
    };
    const drawn = await logoRows('/icon.svg');
    expect(requests).toEqual(['/icon.svg']);
    const removed = logs.filter((l) => l.includes('SVG refers to images that cannot be drawn'));
    expect(removed).toEqual([
      '[Vorlane Print] The logo SVG refers to images that cannot be drawn; it is drawn without them: ' +
        `/img/logo.png, file:///etc/hostname, data:image/png;base64,${base64(CUT_PNG).slice(0, 58)}…`,
    ]);
    expect(await logoRows('/icon.svg')).toEqual(drawn);
    expect(logs.filter((l) => l.includes('SVG refers'))).toHaveLength(1);

    // The same receipt with only the drawable picture: the removed ones left no mark (no broken-image icon).
    await clearLogoCache(undefined);
    const clean = SVG_WITH_IMAGES.toString().replace(/<image [^>]*\/>/g, (tag) =>
      tag.includes(SMALL_BASE64) ? tag : '',
    );
    expect(clean.match(/<image /g)).toHaveLength(1);
    expect(await logoRows(`data:image/svg+xml;base64,${base64(Buffer.from(clean))}`)).toEqual(drawn);
  });

  it('falls back to the packaged logo for an image too large to decode, without decoding it', async () => {
    const before = process.memoryUsage.rss();
    expect(await resolveLogo('/giant.png')).toEqual(PACKAGED);
    expect(process.memoryUsage.rss() - before).toBeLessThan(200 * 1024 * 1024);
    expect(logs.at(-1)).toMatch(/too large: 20000 × 20000 pixels/);
  });
});

describe('resolveLogoBytes with a misbehaving server', () => {
  it('gives up on a body that keeps trickling past the body limit', async () => {
    const started = Date.now();
    expect(await resolveLogo('/endless', { bodyTimeoutMs: 300 })).toEqual(PACKAGED);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(logs.at(-1)).toBe('[Vorlane Print] Error loading logo from /endless: Logo body not received within 300 ms');
  });

  it('rejects a declared size above the limit before reading the body', async () => {
    expect(await resolveLogo('/declared-huge')).toEqual(PACKAGED);
    expect(logs.at(-1)).toMatch(
      /^\[Vorlane Print\] Error loading logo from \/declared-huge: Logo is larger than 5242880 bytes/,
    );
  });

  it('stops reading an undeclared endless stream at the size limit', async () => {
    hugeWritten = 0;
    hugeClosed = false;
    expect(await resolveLogo('/huge', { maxBytes: 256 * 1024 })).toEqual(PACKAGED);
    expect(logs.at(-1)).toBe('[Vorlane Print] Error loading logo from /huge: Logo is larger than 262144 bytes');
    await vi.waitFor(() => expect(hugeClosed).toBe(true));
    // The connection was dropped long before the server's 256 MiB were sent.
    expect(hugeWritten).toBeLessThan(64 * 1024 * 1024);
  });

  it('gives up when the connection cannot be made within the connect limit', async () => {
    const target = await unansweredPort();
    try {
      const started = Date.now();
      const logo = await resolveLogo(`http://127.0.0.1:${target.port}/logo.png`, {
        connectTimeoutMs: 300,
      });
      expect(logo).toEqual(PACKAGED);
      expect(Date.now() - started).toBeLessThan(4000);
      expect(logs.at(-1)).toMatch(
        /Error loading logo from http:\/\/127\.0\.0\.1:\d+\/logo\.png: Connect Timeout Error/,
      );
    } finally {
      target.close();
    }
  });

  it('gives up 5 s after the request when the server never answers (real time)', async () => {
    const started = Date.now();
    expect(await resolveLogo('/hang')).toEqual(PACKAGED);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(9000);
    expect(requests).toEqual(['/hang']);
    expect(logs.at(-1)).toBe('[Vorlane Print] Error loading logo from /hang: Headers Timeout Error');
  }, 15_000);
});

/**
 * A loopback port whose connections never complete: a listener in a stopped
 * child process, with its accept queue filled, so the kernel drops new SYNs.
 */
async function unansweredPort(): Promise<{ port: number; close(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('net').createServer().listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
         process.stdout.write(s.address().port + '\\n');
         process.kill(process.pid, 'SIGSTOP');
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data) => resolve(Number(String(data).trim())));
    child.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  const close = (): void => {
    for (const socket of fillers) socket.destroy();
    child.kill('SIGKILL');
  };
  // Queue connections until one no longer completes: the accept queue is then full.
  for (let i = 0; i < 16; i++) {
    const socket = net.connect(port, '127.0.0.1');
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 1000);
      socket.once('connect', () => (clearTimeout(timer), resolve(true)));
      socket.once('error', () => (clearTimeout(timer), resolve(false)));
    });
    if (!connected) return { port, close };
  }
  close();
  throw new Error('Could not fill the accept queue of the stopped listener');
}
