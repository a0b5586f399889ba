// A small HTTP server for the demo and the tests: GET and HEAD over a folder and an
// in-memory file table, with byte ranges answered, ignored or not announced at all.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

/** `ranges`: honour Range with 206; `ignore`: announce ranges but always send 200 whole; `none`: announce nothing, send 200 whole. */
export type RangeMode = 'ranges' | 'ignore' | 'none';

export interface StaticServerOptions {
  /** Folders searched in order for a path that no in-memory file matches. */
  roots?: string[];
  /** In-memory files by absolute URL path ("/pkg/scene.ovpk"). */
  files?: Map<string, Uint8Array | string>;
  rangeMode?: RangeMode;
  /** Leave out Content-Length on whole-file replies (streamed in chunks instead). */
  hideLength?: boolean;
  host?: string;
  port?: number;
}

export interface StaticServer {
  url: string;
  port: number;
  /** Every request seen, for tests that count requests or read their headers. */
  log: { method: string; path: string; range?: string }[];
  options: StaticServerOptions;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.glsl': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.ovpk': 'application/octet-stream',
  '.hdr': 'application/octet-stream',
};

/** A folder address ("/gallery/") names its index page. */
function contentType(path: string): string {
  if (path.endsWith('/')) return TYPES['.html'];
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export async function startStaticServer(options: StaticServerOptions = {}): Promise<StaticServer> {
  const log: StaticServer['log'] = [];
  const server: Server = createServer((req, res) => {
    handle(req, res, options, log).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    log,
    options,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function handle(req: IncomingMessage, res: ServerResponse, options: StaticServerOptions, log: StaticServer['log']) {
  const method = req.method ?? 'GET';
  const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
  log.push({ method, path, range: req.headers.range });
  if (method !== 'GET' && method !== 'HEAD') return reply(res, 405, 'method not allowed');
  const body = await lookup(path, options);
  if (!body) return reply(res, 404, 'not found');

  const mode = options.rangeMode ?? 'ranges';
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(path),
    'Cache-Control': 'no-store',
  };
  if (mode !== 'none') headers['Accept-Ranges'] = 'bytes';

  const range = mode === 'ranges' ? parseRange(req.headers.range, body.length) : undefined;
  if (range === null) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${body.length}` });
    return res.end();
  }
  if (range) {
    const [start, end] = range;
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${body.length}`, 'Content-Length': end - start + 1 });
    return res.end(method === 'HEAD' ? undefined : body.subarray(start, end + 1));
  }
  if (!options.hideLength) headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  if (method === 'HEAD') return res.end();
  if (!options.hideLength) return res.end(body);
  for (let offset = 0; offset < body.length; offset += 64 * 1024) res.write(body.subarray(offset, offset + 64 * 1024));
  res.end();
}

function reply(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'Content-Type': 'text/plain' });
  res.end(text);
}

async function lookup(path: string, options: StaticServerOptions): Promise<Buffer | undefined> {
  const inMemory = options.files?.get(path);
  if (inMemory !== undefined) return Buffer.from(inMemory as Uint8Array);
  for (const root of options.roots ?? []) {
    let file = normalize(join(root, path));
    // Nothing outside the served folders, whatever the request path says.
    if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) continue;
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      return await readFile(file);
    } catch {
      // not in this root
    }
  }
  return undefined;
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; undefined when absent or not understood, null when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): [number, number] | null | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return [start, end];
}
