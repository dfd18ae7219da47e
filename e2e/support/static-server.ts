// Serves a production build like a web host would: static files, index.html for app routes;
// with --gzip, text compressed for a browser that accepts it, as hosts serve it.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types a host compresses; pictures, fonts and wasm are compressed already or sent as they are. */
const COMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

const compress = promisify(gzip);
const gzipped = new Map<string, Promise<Buffer>>();

const flags = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
const [dirArg, portArg] = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const withGzip = flags.includes('--gzip');
const root = resolve(dirArg ?? 'www');
const port = Number(portArg ?? 8100);

async function fileFor(urlPath: string): Promise<string> {
  const path = normalize(join(root, decodeURIComponent(urlPath)));
  if (path.startsWith(root)) {
    const info = await stat(path).catch(() => undefined);
    if (info?.isFile()) return path;
  }
  return join(root, 'index.html');
}

createServer((req, res) => {
  const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
  fileFor(urlPath).then(
    async (file) => {
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (withGzip && COMPRESSED.has(extname(file))) {
        if (!accepts) {
          res.writeHead(200, { 'Content-Type': type, Vary: 'Accept-Encoding' });
          createReadStream(file).pipe(res);
          return;
        }
        // Compressed once per file, at the level hosts use by default.
        let body = gzipped.get(file);
        if (!body) gzipped.set(file, (body = readFile(file).then((bytes) => compress(bytes))));
        const bytes = await body;
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Encoding': 'gzip',
          'Content-Length': bytes.length,
          Vary: 'Accept-Encoding',
        });
        res.end(bytes);
        return;
      }
      res.writeHead(200, { 'Content-Type': type });
      createReadStream(file).pipe(res);
    },
    () => {
      res.writeHead(500).end();
    },
  );
}).listen(port, '127.0.0.1', () => console.log(`App served at http://127.0.0.1:${port}/`));
