// Serves a built single-page app from one folder. Paths are resolved and checked so that no
// request reaches a file outside that folder, symbolic links included.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.sql': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

function inside(root, path) {
  return path === root || path.startsWith(root + sep);
}

async function fileAt(root, path) {
  try {
    const real = await realpath(path);
    if (!inside(root, real)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

/** Answers one GET or HEAD request from the folder; `send(status, text)` answers errors. */
export async function serveStatic(req, res, staticDir, pathname, send) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method not allowed');
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return send(400, 'Bad path');
  }
  if (decoded.includes('\0')) return send(400, 'Bad path');
  const root = await realpath(staticDir);
  const wanted = resolve(root, `.${decoded}`);
  if (!inside(root, wanted)) return send(403, 'Forbidden');

  let file = await fileAt(root, wanted);
  if (!file && decoded.endsWith('/')) file = await fileAt(root, resolve(wanted, 'index.html'));
  // App routes have no extension: they get the app's page, which routes on its own.
  if (!file && extname(decoded) === '') file = await fileAt(root, resolve(root, 'index.html'));
  if (!file) return send(404, 'Not found');

  const type = TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': file.size,
    'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
  });
  if (req.method === 'HEAD') return res.end();
  createReadStream(file.path)
    .on('error', () => res.destroy())
    .pipe(res);
}
