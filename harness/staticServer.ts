// A static server for a web export, on loopback. Paths that name no file get index.html, so deep
// links such as /booking/123 reach the app's router.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Files whose name has no extension. Apple fetches this one and accepts only JSON.
const NAMED_TYPES: Record<string, string> = {
  'apple-app-site-association': 'application/json',
};

function contentType(file: string): string {
  return NAMED_TYPES[basename(file)] ?? TYPES[extname(file)] ?? 'application/octet-stream';
}

export type StaticServer = { url: string; server: Server; close(): Promise<void> };

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

// The path of a request target as sent, without its query. `//x` is a path here (a base URL
// would read it as the host x); an absolute address gives its own path.
function requestPath(target: string): string | null {
  if (target.startsWith('/')) return target.replace(/[?#].*$/s, '');
  try {
    return new URL(target).pathname;
  } catch {
    return null;
  }
}

// The file a request path names inside root, or null when it would leave root.
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const target = resolve(join(root, decoded));
  return target === root || target.startsWith(root + sep) ? target : null;
}

export function startStaticServer(options: {
  dir: string;
  port: number;
  host?: string;
}): Promise<StaticServer> {
  const root = resolve(options.dir);
  const host = options.host ?? '127.0.0.1';
  const index = join(root, 'index.html');

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // A path that cannot be read, or that leads out of root, names no file here.
    const pathname = requestPath(req.url ?? '/');
    const target = pathname === null ? null : resolveInside(root, pathname);
    if (pathname === null || target === null) {
      res.writeHead(404).end('Not found');
      return;
    }

    let file = target;
    if (!(await isFile(file))) {
      // A missing asset is a 404, and so is a missing site file: a phone must not take the app's
      // page for one. Anything else is a route of the app.
      const asset = extname(pathname) !== '' && extname(pathname) !== '.html';
      if (asset || pathname.startsWith('/.well-known/')) {
        res.writeHead(404).end('Not found');
        return;
      }
      file = (await isFile(join(target, 'index.html'))) ? join(target, 'index.html') : index;
    }

    res.writeHead(200, {
      'Content-Type': contentType(file),
      'Cache-Control': file === index ? 'no-cache' : 'public, max-age=300',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  // No request may take the server down: a failure answers that request alone.
  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      console.error('[serve-web]', error instanceof Error ? error.message : error);
      if (res.headersSent) res.destroy();
      else res.writeHead(500).end('Server error');
    });
  });

  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      done({
        url: `http://${host}:${port}`,
        server,
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      });
    });
  });
}
