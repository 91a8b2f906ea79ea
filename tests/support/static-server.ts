// A small static file server for e2e tests that need the app's server in
// their own hands: stopped to prove the app starts without it, or switched to
// another build to see how an installed app updates. It serves a build
// folder the way `vite preview` does (a path without a file gets
// index.html) and keeps nothing in the browser's HTTP cache.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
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
 * A loopback port for a test's own server, beside the e2e tier's (E2E_PORT):
 * `offset` 0..9 gives E2E_PORT + 10 .. E2E_PORT + 19, so checkouts that run
 * their e2e tiers side by side on their own ranges stay apart.
 */
export function extraServerPort(offset: number): number {
  if (!Number.isInteger(offset) || offset < 0 || offset > 9)
    throw new Error(`Port offset ${offset} is not 0..9`);
  return Number(process.env.E2E_PORT ?? 4173) + 10 + offset;
}

export interface StaticServer {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  readonly origin: string;
  /** Serves another folder from now on (a new build on the same origin). */
  serve(root: string): void;
  /** Requests served so far, as "METHOD /path". */
  readonly requests: readonly string[];
  /** Stops listening and drops every open connection: the origin is unreachable afterwards. */
  close(): Promise<void>;
}

/** Serves the folder `root` on 127.0.0.1:`port`. */
export async function serveStatic(root: string, port: number): Promise<StaticServer> {
  let folder = root;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://static').pathname);
    requests.push(`${request.method} ${path}`);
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  let closed: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(next) {
      folder = next;
    },
    requests,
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
