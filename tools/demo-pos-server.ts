/**
 * A small static server for the demo POS page: the files of tools/demo-pos/,
 * the two Cairo fonts and the packaged logo, on 127.0.0.1 by default. Paths
 * are decoded and resolved, and anything that would leave the page's folder
 * is refused.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { assetPath } from '../src/models/package-files.js';

export interface DemoPosServerOptions {
  host?: string;
  port?: number;
  /** The page's folder; tools/demo-pos/ of the package by default. */
  rootDir?: string;
}

export interface DemoPosServer {
  /** The page's address, e.g. http://127.0.0.1:41234/ */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The files served outside the page's folder, by their fixed URL path. */
function fixedFiles(): Record<string, string> {
  return {
    '/fonts/Cairo-Regular.ttf': assetPath('assets/fonts/Cairo-Regular.ttf'),
    '/fonts/Cairo-Bold.ttf': assetPath('assets/fonts/Cairo-Bold.ttf'),
    '/logo.png': assetPath('assets/img/logo.png'),
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.json': 'application/json; charset=utf-8',
};

/** Same-origin only: the page needs nothing from elsewhere and runs no inline code. */
export const DEMO_POS_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const MAX_FILE_BYTES = 8 * 1024 * 1024;

type Lookup = { file: string } | { status: 400 | 403 | 404 };

/**
 * Maps a request target to a file: "/" is the page, the fixed files keep
 * their own places, anything else must resolve to a place inside `rootDir`.
 */
export function lookUpDemoFile(target: string, rootDir: string): Lookup {
  const rawPath = target.split(/[?#]/, 1)[0];
  if (!rawPath.startsWith('/')) return { status: 400 };
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { status: 400 };
  }
  // A backslash or NUL has no place in a file name of ours; on Windows the
  // first would also be a separator.
  if (path.includes('\0') || path.includes('\\')) return { status: 403 };
  const fixed = fixedFiles()[path];
  if (fixed) return { file: fixed };
  if (path === '/') path = '/index.html';
  const root = resolve(rootDir);
  const file = resolve(root, '.' + path);
  const inside = relative(root, file);
  if (inside === '' || inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside)) return { status: 403 };
  // Hidden files (editor droppings, .DS_Store) are not part of the page.
  if (inside.split(sep).some((part) => part.startsWith('.'))) return { status: 404 };
  return { file };
}

function sendStatus(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text + '\n');
}

async function answer(req: IncomingMessage, res: ServerResponse, rootDir: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    sendStatus(res, 405, 'Method Not Allowed');
    return;
  }
  const found = lookUpDemoFile(req.url ?? '/', rootDir);
  if ('status' in found) {
    sendStatus(
      res,
      found.status,
      found.status === 403 ? 'Forbidden' : found.status === 400 ? 'Bad Request' : 'Not Found',
    );
    return;
  }
  let body: Buffer;
  try {
    const info = await stat(found.file);
    if (!info.isFile() || info.size > MAX_FILE_BYTES) throw new Error('not a servable file');
    body = await readFile(found.file);
  } catch {
    sendStatus(res, 404, 'Not Found');
    return;
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': body.length,
    'cache-control': 'no-cache',
    'content-security-policy': DEMO_POS_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export async function startDemoPosServer(options: DemoPosServerOptions = {}): Promise<DemoPosServer> {
  const host = options.host ?? '127.0.0.1';
  const rootDir = options.rootDir ?? assetPath('tools/demo-pos');
  const server = createServer((req, res) => {
    answer(req, res, rootDir).catch(() => {
      if (!res.headersSent) sendStatus(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    close: () =>
      (closing ??= new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      })),
  };
}
