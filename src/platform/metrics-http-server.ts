import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The text of one scrape and its content type. */
export type MetricsRenderer = () => Promise<{ contentType: string; body: string }>;

/**
 * Serves the metrics at GET /metrics on the given address only. Anything else
 * gets 404; a renderer that fails gets 500, and the server goes on.
 */
export class MetricsHttpServer {
  private constructor(private readonly _server: Server) {}

  static async listen(host: string, port: number, render: MetricsRenderer): Promise<MetricsHttpServer> {
    const server = createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: the metrics are at /metrics\n');
        return;
      }
      render().then(
        ({ contentType, body }) => res.writeHead(200, { 'content-type': contentType }).end(body),
        (error: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${String(error)}\n`),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => {});
    return new MetricsHttpServer(server);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
