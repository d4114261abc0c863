/*
 * Starts the demo page server once and checks its answers over real HTTP: content types, exact
 * bytes, allowed methods and the refusal of paths that climb out of the served files. Requests go
 * through node:http because fetch would resolve the dot segments before sending, and the traversal
 * cases would never reach the server. The request helper reads the shared server's port at each
 * call, so it works only after the start-up hook.
 */
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPosServer, type DemoPosServer } from '../tools/demo-pos-server.js';

let server: DemoPosServer;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the request target exactly as given (no URL normalisation on our side). */
function get(target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: target, method }, (res) => {
      // The chunks are joined as bytes and decoded by the caller, so an Arabic letter split across
      // two chunks survives and fonts can be compared byte for byte.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  server = await startDemoPosServer({});
});

afterAll(async () => {
  // The server is still undefined here if its start failed.
  await server?.close();
});

describe('the demo POS page server', () => {
  it('listens on 127.0.0.1 and serves the Arabic right-to-left page with its script and style', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const html = page.body.toString('utf8');
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain('طباعة فاتورة');

    // The query must not take part in the file lookup.
    const script = await get('/app.js?v=1');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body.toString('utf8')).toMatch(/^var invoiceNotes = \{ value: '' \};/m);
    expect((await get('/style.css')).headers['content-type']).toBe('text/css; charset=utf-8');
  });

  it('serves the two Cairo fonts and the packaged logo from the assets', async () => {
    for (const [target, file, type] of [
      ['/fonts/Cairo-Regular.ttf', 'assets/fonts/Cairo-Regular.ttf', 'font/ttf'],
      ['/fonts/Cairo-Bold.ttf', 'assets/fonts/Cairo-Bold.ttf', 'font/ttf'],
      ['/logo.png', 'assets/img/logo.png', 'image/png'],
    ]) {
      const answer = await get(target);
      expect(answer.status, target).toBe(200);
      expect(answer.headers['content-type'], target).toBe(type);
      // The expected files are read relative to the working directory, so the tests have to run
      // from the project root.
      expect(answer.body.equals(await readFile(file)), target).toBe(true);
    }
    // No other font of the assets folder.
    expect((await get('/fonts/NotoSansArabic-Bold.ttf')).status).toBe(404);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    // For HEAD this is the length a GET would have sent, hence above 100 although the body is
    // empty.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(100);
    expect(head.body.length).toBe(0);
    const post = await get('/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  // The targets mix plain dots, escaped dots, escaped slashes in either case, an escaped backslash
  // and a NUL byte. A check made before decoding would miss most of these.
  it.each([
    '/../package.json',
    '/..%2fpackage.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/%2e%2e%2f%2e%2e%2fpackage.json',
    '/fonts/..%2f..%2f..%2fpackage.json',
    '/..%5cpackage.json',
    '/../../../../etc/passwd',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/index.html%00.png',
    '/..',
  ])('refuses %s', async (target) => {
    const answer = await get(target);
    expect(answer.status).toBe(403);
    const text = answer.body.toString('utf8');
    // These strings occur in package.json and /etc/passwd, so a leak shows up even under a 403
    // status.
    expect(text).not.toContain('"name"');
    expect(text).not.toContain('root:');
  });

  it('answers 404 for files that are not there and 400 for a broken escape', async () => {
    expect((await get('/missing.js')).status).toBe(404);
    expect((await get('/fonts/')).status).toBe(404);
    // The last escape lacks its second hex digit, so the path cannot be decoded at all, which is a
    // bad request and not a missing file.
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });
});
