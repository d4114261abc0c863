/*
 * Gives browser tests a headless Chromium, a small local web server and a polling wait. The three
 * work independently, and the caller closes the browser and server it asked for.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../src/platform/chromium/chromium-flags.js';

export const CHROMIUM_PATH = process.env.VORLANE_BROWSER || '/usr/bin/chromium';

export function launchTestBrowser(): Promise<Browser> {
  // Chromium refuses to start as root with its sandbox on, hence the extra flag.
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...CHROMIUM_FLAGS, '--no-sandbox'] });
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 and a free port; `routes` maps a path to its answer. */
export async function serve(routes: Record<string, Route | string>): Promise<TestServer> {
  const server = createServer((req, res) => {
    // The query is cut off, so "/a?x=1" finds the route "/a".
    const path = (req.url ?? '/').split('?')[0];
    const route = routes[path];
    if (typeof route === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(route);
    } else if (route) {
      // A function route must end the response itself, or the request hangs.
      route(req, res);
    } else {
      res.writeHead(404, 'Not Found', { 'content-type': 'text/plain' });
      res.end('missing');
    }
  });
  // Port 0 lets the system choose; the real number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold up close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Polls `check` until it gives a truthy value; fails with `what` after `timeoutMs`. */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      // 0, false and an empty string count as not ready.
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    // Tested after the check, which therefore runs at least once.
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
