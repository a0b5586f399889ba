/*
 * Starts the complete demo server once and checks over HTTP what it serves. Both tests share that
 * server and take the package addresses from the front page's links, so they don't depend on
 * package names. The viewer bundle comes from the repository's dist folder, which must be built
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from './main';
import type { StaticServer } from './static-server';

describe('the demo server', () => {
  let server: StaticServer;
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-demo-'));
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and the scratch folders keep the run away from the
    // real content and keys.
    server = await main({ port: 0, contentDir: join(scratch, 'content'), keyDir: join(scratch, 'keys') });
  }, 180_000);
  afterAll(async () => {
    // The server is undefined if main failed, and the scratch folder must still be removed.
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('lists each generated package with its records and a valid signature', async () => {
    const index = await (await fetch(`${server.url}/`)).text();
    expect(index).toContain('ovpk verify: <b class="ok">scene.json.sig valid, package.sig valid</b>');
    expect(index).toMatch(/scene\.json\s+application\/json/);
  });

  it('serves the viewer page, the package, the viewer bundle and the gallery', async () => {
    const page = await (await fetch(`${server.url}/`)).text();
    // Excluding the question mark selects the plain preview link, not a variant with a query.
    const viewerPage = /href="(\/demo\/[^"?]+\.html)"/.exec(page)![1];
    const html = await (await fetch(server.url + viewerPage)).text();
    expect(html).toContain('orvane.embed(');
    const pkg = /href="(\/demo\/[^"]+\.ovpk)"/.exec(page)![1];
    const head = await fetch(server.url + pkg, { method: 'HEAD' });
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    expect((await fetch(`${server.url}/orvane.js`)).status).toBe(200);
    const gallery = await fetch(`${server.url}/gallery/`);
    expect(gallery.headers.get('content-type')).toContain('text/html');
  });
});
