import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { http } from '../../core/nodeHttp.js';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { maxRequestBytes } from '../../../bridge/protocol.js';
import { writeFileAtomic } from '../../core/atomicFile.js';

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/** Vite's output names: "assets/index-CDnfMEtI.js". */
const hashedAsset = /^assets[/\\][^/\\]+-[\w-]{8,}\.(js|css|woff2?|ttf|svg|png)$/;

export interface SyncRequest {
  token: string;
  origin: string | null;
  referer: string | null;
  body: string;
}

export type SyncResponder = (request: SyncRequest) => { status: number; body: unknown; allowOrigin?: string };

/**
 * The loopback origin the program's own pages come from (a frame is only a secure context when its
 * top document is one, so not file:), plus the endpoint of the synchronous channel.
 */
export class PageServer {
  private server: Server | null = null;
  origin = '';

  constructor(
    private readonly bundles: Record<string, string>,
    private readonly sync: SyncResponder,
    private readonly extraRoutes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {},
  ) {}

  /**
   * Listens on `preferredPort` where it is free, else on any port. The same address from start to
   * start lets the browser keep the pages' assets (its cache is by address).
   */
  async start(preferredPort = 0): Promise<string> {
    const server = http.createServer((req, res) => this.route(req, res));
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    try {
      await listen(preferredPort);
    } catch (err) {
      if (preferredPort === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      await listen(0);
    }
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/__sync') return this.handleSync(req, res, url);
    const extra = this.extraRoutes[url.pathname];
    if (extra) return extra(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const [, bundle, ...rest] = url.pathname.split('/');
    const root = bundle ? this.bundles[bundle] : undefined;
    if (!root) return void res.writeHead(404).end('not found');
    const relative = normalize(decodeURIComponent(rest.join('/') || 'index.html'));
    const file = join(root, relative);
    if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) return void res.writeHead(403).end();
    let size: number;
    let modified: Date;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
      modified = st.mtime;
    } catch {
      return void res.writeHead(404).end('not found');
    }
    // The build's hashed assets never change under their name: the browser keeps them, and its
    // compiled code with them, so a start does not parse the front end anew.
    const lastModified = modified.toUTCString();
    const headers = {
      'content-type': mime[extname(file)] ?? 'application/octet-stream',
      'cache-control': hashedAsset.test(relative) ? 'max-age=31536000, immutable' : 'no-cache',
      'last-modified': lastModified,
      'x-content-type-options': 'nosniff',
    };
    const since = req.headers['if-modified-since'];
    if (since && since === lastModified) return void res.writeHead(304, headers).end();
    res.writeHead(200, { ...headers, 'content-length': size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  }

  private handleSync(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null;
    if (req.method === 'OPTIONS') {
      // The real check happens on the request itself, against the window's token.
      res.writeHead(204, { 'access-control-allow-origin': origin ?? '*', 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' });
      return void res.end();
    }
    if (req.method !== 'POST') return void res.writeHead(405).end();
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxRequestBytes) tooLarge = true;
      else chunks.push(c);
    });
    req.on('end', () => {
      const answer = tooLarge
        ? { status: 413, body: { ok: false, error: `request larger than ${maxRequestBytes} bytes` } }
        : this.sync({
            token: url.searchParams.get('w') ?? '',
            origin,
            referer: typeof req.headers.referer === 'string' ? req.headers.referer : null,
            body: Buffer.concat(chunks).toString('utf8'),
          });
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
      if ('allowOrigin' in answer && answer.allowOrigin) headers['access-control-allow-origin'] = answer.allowOrigin;
      res.writeHead(answer.status, headers).end(JSON.stringify(answer.body));
    });
  }
}

/** The port the page server had last time, kept in `file`; 0 (any) when there is none or it is damaged. */
export function rememberedPort(file: string): number {
  try {
    const port = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

export function rememberPort(file: string, origin: string): void {
  writeFileAtomic(file, new URL(origin).port);
}
