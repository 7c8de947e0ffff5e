// Serves stored files to the page's image, video and fetch requests: the library's addresses
// "bc-lib://lib/{path}" and "bc-lib://refs/{path}" arrive as routes of the page server.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { confineReal, isMissing, resolveInRoot } from './confine.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.vrm': 'model/gltf-binary',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.js': 'text/plain; charset=utf-8',
};

/** The content type that a file's extension implies. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// A stored file (an SVG from the inbox, say) opened as a document must not run script beside
// the bridge, and the browser must not guess a more dangerous type than the one we give.
const SAFE_HEADERS = {
  'Content-Security-Policy': 'sandbox',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
} as const;

/** A short text answer under the stored-file routes, with the same safety headers as a file. */
export function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...SAFE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Where the page server serves the library's addresses: "bc-lib://{kind}/{path}" is "/bc-lib/{kind}/{path}". */
export const ROUTE_PREFIX = '/bc-lib/';

/**
 * The store and the percent-decoded path of a request path under `ROUTE_PREFIX`, as it was
 * sent (query cut off, dot segments kept, so that one climbing out of the root is refused by the
 * route rather than resolved away first); "bad" when a segment cannot be decoded, null for a
 * store other than `lib` and `refs`.
 */
export function routeTarget(path: string): { kind: 'lib' | 'refs'; rel: string } | 'bad' | null {
  const [kind, ...rest] = path.slice(ROUTE_PREFIX.length).split('/');
  if (kind !== 'lib' && kind !== 'refs') return null;
  try {
    return { kind, rel: rest.map((s) => decodeURIComponent(s)).join('/') };
  } catch {
    return 'bad';
  }
}

/** The absolute file of a decoded address path, or null when it is refused. */
export function routeFile(root: string, path: string): string | null {
  // An empty path would name the root folder itself; a NUL never names a file.
  if (!path || path.includes('\0')) return null;
  try {
    return resolveInRoot(root, path);
  } catch {
    return null;
  }
}

/** One byte range of a "Range: bytes=…" header, or "bad" when it cannot be satisfied; null serves the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file is a valid answer.
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/**
 * Answers a GET or HEAD of a stored file under `root`: 403 "forbidden" for a path that leaves
 * the root (by its text or through a link), 404 for a missing file, 206 for a byte range. `path` is already percent-decoded.
 */
export async function serveStoredFile(root: string, path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return answer(res, 405, 'method not allowed');
  }
  const file = routeFile(root, path);
  if (!file) return answer(res, 403, 'forbidden');
  // A link inside the store must not serve what lies outside it.
  const inside = await confineReal(root, file, path).then(
    () => true,
    () => false,
  );
  if (!inside) return answer(res, 403, 'forbidden');
  let size: number;
  try {
    const st = await stat(file);
    if (!st.isFile()) return answer(res, 404, 'not found');
    size = st.size;
  } catch (err) {
    if (isMissing(err)) return answer(res, 404, 'not found');
    return answer(res, 500, (err as Error).message);
  }
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = { ...SAFE_HEADERS, 'Content-Type': contentTypeOf(file), 'Accept-Ranges': 'bytes' };
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  if (req.method === 'HEAD' || size === 0) {
    res.writeHead(range ? 206 : 200, headers);
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file, { start, end });
    stream.once('open', () => {
      res.writeHead(range ? 206 : 200, headers);
      stream.pipe(res);
    });
    stream.once('error', (err) => {
      if (!res.headersSent) answer(res, isMissing(err) ? 404 : 500, isMissing(err) ? 'not found' : err.message);
      else res.destroy(err);
      done();
    });
    stream.once('end', () => done());
    res.once('close', () => {
      stream.destroy();
      done();
    });
  });
}
