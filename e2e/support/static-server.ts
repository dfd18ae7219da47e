// Serves a production build like a web host would: static files, index.html for app routes.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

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

const [dirArg, portArg] = process.argv.slice(2);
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
    (file) => {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    },
    () => {
      res.writeHead(500).end();
    },
  );
}).listen(port, '127.0.0.1', () => console.log(`App served at http://127.0.0.1:${port}/`));
