// A small static file server for e2e tests that need the app's server in
// their own hands: stopped to prove the app starts without it, or switched to
// another build to see how an installed app updates. It serves a build
// folder the way `vite preview` does (a path without a file gets
// index.html) and keeps nothing in the browser's HTTP cache.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json'],
  ['.map', 'application/json'],
  ['.webmanifest', 'application/manifest+json'],
  ['.wasm', 'application/wasm'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.png', 'image/png'],
  ['.svg', 'image/svg+xml'],
  ['.frag', 'text/plain; charset=utf-8'],
]);

/**
 * Starts `server` on a free loopback port that the system picks, and returns
 * the port. Not a port of a fixed range: a test that stops its server must
 * not see another test's server start on the same port a moment later (the
 * stopped origin would answer again), and the system's ephemeral ports lie
 * apart from every checkout's fixed e2e ports.
 */
export function listenOnFreePort(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export interface StaticServer {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  readonly origin: string;
  /** Every request it got, as "METHOD /path?query", in order. */
  readonly requests: readonly string[];
  /** Serves another folder from now on (a new build on the same origin). */
  serve(root: string): void;
  /** Stops listening and drops every open connection: the origin is unreachable afterwards. */
  close(): Promise<void>;
}

/** Serves the folder `root` on a free loopback port. */
export async function serveStatic(root: string): Promise<StaticServer> {
  let folder = root;
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://static').pathname);
    const file = fileFor(folder, path);
    if (file === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES.get(extname(file)) ?? 'application/octet-stream',
      'Content-Length': String(statSync(file).size),
      'Cache-Control': 'no-cache',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnFreePort(server);
  let closed: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    serve(next) {
      folder = next;
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}

/** The file that answers `path` in `root`, or undefined; never a file outside `root`. */
function fileFor(root: string, path: string): string | undefined {
  const inside = normalize(join(root, path));
  if (inside !== root && !inside.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  const candidates = extname(path) === '' ? [join(inside, 'index.html'), join(root, 'index.html')] : [inside];
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not there; try the next
    }
  }
  return undefined;
}
