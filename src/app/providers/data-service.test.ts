import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

describe('probe', () => {
  it('serves', async () => {
    const server = createServer((req, res) => { res.end(JSON.stringify(req.headers)); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    const t = await (await fetch(`http://127.0.0.1:${port}/x`, { method: 'DELETE' })).text();
    console.log('HEADERS', t, typeof window, typeof document);
    server.close();
    expect(t).toContain('host');
  });
});
