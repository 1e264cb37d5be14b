/** The status endpoint on 127.0.0.1: `/metrics` and `/healthz`, read only (GET and HEAD), nothing else. */

import { createServer, type Server } from 'node:http';

export interface StatusSources {
  metrics(): string;
  /** Whether the gateway is up to its work; `/healthz` answers 503 when not. */
  healthy(): boolean;
}

/** Listens on `port` (0: any free one); resolves with the server once it listens. */
export function startStatusServer(port: number, sources: StatusSources): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const routes: Record<string, () => [number, string, string]> = {
      '/metrics': () => [200, 'text/plain; version=0.0.4; charset=utf-8', sources.metrics()],
      '/healthz': () => (sources.healthy() ? [200, 'text/plain; charset=utf-8', 'ok\n'] : [503, 'text/plain; charset=utf-8', 'starting\n']),
    };
    const route = routes[path];
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('only GET and HEAD\n');
      return;
    }
    const [status, type, body] = route ? route() : [404, 'text/plain; charset=utf-8', 'not found\n'];
    response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
