/*
 * Loads signed packages in a real browser and checks what the archive reader makes of them. The
 * test builds a package from a scene description, its signature and two helmet assets, then
 * derives a tampered and a shortened copy. A static server offers the three beside a bundled entry
 * script, whose loadPackage runs in the page and returns a plain summary to compare with the
 * records packed here. One page serves the whole suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { djb2 } from '../../viewer/shell/djb2';
import { generateSigningKey } from '../../tools/package/keys';
import { signSceneDescription } from '../../tools/package/signer';
import { writePackage, type PackageRecord } from '../../tools/package/writer';
import type { LoadedPackage } from './fixtures/archive-entry';

/**
 * Three levels up leaves the folder that holds `test`, so the shared assets are expected beside
 * it.
 */
const assets = join(import.meta.dirname, '..', '..', '..', 'shared', 'assets', 'damaged-helmet');

describe('Archive in the browser', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];
  const key = generateSigningKey();
  const scene = new TextEncoder().encode(JSON.stringify({ mainCamera: { view: {} }, meshes: [{ file: 'helmet.bin' }] }));
  const records: PackageRecord[] = [
    { name: 'scene.json', type: 'application/json', data: scene },
    { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(scene, key.privateKeyPem) },
    { name: 'helmet.bin', type: 'application/octet-stream', data: new Uint8Array(readFileSync(join(assets, 'DamagedHelmet.bin'))) },
    { name: 'albedo.jpg', type: 'image/jpeg', data: new Uint8Array(readFileSync(join(assets, 'Default_albedo.jpg'))) },
  ];
  const signed = writePackage(records);
  // Only the scene bytes are swapped; the signature record is still the one made for the original
  // description, so it no longer matches.
  const tampered = writePackage([{ ...records[0], data: new TextEncoder().encode('{"mainCamera":{"view":{"fov":10}}}') }, ...records.slice(1)]);

  beforeAll(async () => {
    browser = await launchBrowser();
    const script = await bundleForBrowser('test/browser/fixtures/archive-entry.ts');
    server = await startStaticServer({
      files: new Map<string, Uint8Array | string>([
        ['/archive.js', script],
        ['/index.html', scriptPage(['/archive.js'])],
        ['/signed.ovpk', signed],
        ['/tampered.ovpk', tampered],
        ['/cut.ovpk', signed.subarray(0, signed.length - 1000)],
      ]),
    });
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/index.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Runs in the page, so the arguments must be serialisable. Leaving out the modulus makes the
  // reader fall back to its built-in key.
  const load = (path: string, modulusHex?: string): Promise<LoadedPackage> =>
    page.evaluate(
      ([url, modulus]) => (window as unknown as { testExports: typeof import('./fixtures/archive-entry') }).testExports.loadPackage(url!, modulus),
      [`${server.url}${path}`, modulusHex] as const,
    );

  it('verifies and decompresses a signed package fetched from the server', async () => {
    const loaded = await load('/signed.ovpk', key.modulusHex);
    expect(loaded.signatureValid).toBe(true);
    // Length and hash stand for the contents, which saves passing whole files out of the page; the
    // order of the records is compared too.
    expect(loaded.records).toEqual(records.map((r) => ({ name: r.name, type: r.type, length: r.data.length, hash: djb2(r.data) })));
    expect(loaded.imageWidth).toBe(2048);
    expect(errors).toEqual([]);
  });

  it('refuses a changed description, and any package under the built-in key', async () => {
    expect((await load('/tampered.ovpk', key.modulusHex)).signatureValid).toBe(false);
    // The package is intact here, but it was signed with a key generated for this run, which the
    // built-in one cannot match.
    expect((await load('/signed.ovpk')).signatureValid).toBe(false);
  });

  it('keeps the records that arrived whole from a cut package', async () => {
    const loaded = await load('/cut.ovpk', key.modulusHex);
    // The missing 1000 bytes fall in the last record, albedo.jpg, so it is dropped. The
    // description and its signature come first in the package and still verify.
    expect(loaded.records.map((r) => r.name)).toEqual(['scene.json', 'scene.json.sig', 'helmet.bin']);
    expect(loaded.signatureValid).toBe(true);
  });
});
