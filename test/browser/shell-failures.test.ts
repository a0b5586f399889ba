/*
 * Serves hand-built packages to a real browser and checks what the embedded viewer shows when
 * loading fails, and that it starts when the package is acceptable. The packages are built once
 * and served by one shared site, while a page is opened for each case and closed at its end. Cases
 * go through outcome(), which embeds an address, waits for a failure paragraph or the active view,
 * and returns plain values to compare. The WebGL case launches a second browser but uses the same
 * site and its request log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { buildScene, packScene, testKey } from '../harness/scenes';
import { signSceneDescription } from '../../tools/package/signer';
import { writePackage } from '../../tools/package/writer';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

const heading = 'Orvane Viewer could not initialize.';
const invalid = 'Package file could not be read or is invalid.';
const beta = 'This .ovpk file is from an out-of-date beta version of Velmora. Please re-export it with the new version. Thanks!';

let browser: Browser;
let site: ShellSite;

/** A package whose "scene.json" holds `text`, signed with the test key. */
function signedText(text: string): Uint8Array {
  // latin1 turns each character into one byte, and the same bytes are both stored and signed. The
  // signature therefore matches even for empty or broken text, so a failure comes from the content
  // and not from the signature.
  const json = new Uint8Array(Buffer.from(text, 'latin1'));
  return writePackage([
    { name: 'scene.json', type: 'application/json', data: json },
    { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(json, testKey().privateKeyPem) },
  ]);
}

function versioned(vmVersion?: number | string): Uint8Array {
  return packScene(buildScene({ objects: [], metaData: vmVersion === undefined ? {} : { vmVersion } })).bytes;
}

beforeAll(async () => {
  // The cases below also ask for /pkg/missing.ovpk, which must stay absent from this list so that
  // its download fails.
  site = await startShellSite({
    files: {
      '/pkg/no-description.ovpk': writePackage([{ name: 'other.bin', type: 'application/octet-stream', data: new Uint8Array(64) }]),
      '/pkg/unsigned.ovpk': packScene(buildScene({ objects: [] }), { unsigned: true }).bytes,
      '/pkg/wrong-key.ovpk': packScene(buildScene({ objects: [] }), { privateKeyPem: (await import('../harness/scenes')).makeKey().privateKeyPem }).bytes,
      '/pkg/not-json.ovpk': signedText('{"metaData": {'),
      '/pkg/empty-description.ovpk': signedText(''),
      '/pkg/no-sky.ovpk': signedText(JSON.stringify({ metaData: {}, mainCamera: {} })),
      '/pkg/v2070.ovpk': versioned(2070),
      '/pkg/v2070-text.ovpk': versioned('2070'),
      '/pkg/v2071.ovpk': versioned(2071),
      '/pkg/unversioned.ovpk': versioned(),
    },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Embeds `address` with autoStart and waits for the failure view or the active view. */
async function outcome(page: Page, address: string) {
  // The page gets the modulus of the test key, so signedText() packages verify and the one signed
  // with a fresh key does not.
  await openBlank(page, site, '', { signatureModulus: testKey().modulusHex });
  await page.evaluate((a) => (window.shellViewer = window.orvaneTest.embed(a, { autoStart: true, width: 400, height: 300 })), address);
  // Either sign ends the wait: a paragraph in the overlay means failure, a non-null sigCluster
  // means the active view. If neither comes, the wait times out here instead of letting
  // half-loaded state be compared.
  await page.waitForFunction(() => !!window.shellViewer.ui.container.querySelector('p') || window.shellViewer.ui.sigCluster !== null);
  return page.evaluate(() => {
    const v = window.shellViewer;
    const p = v.ui.container.querySelector('p');
    return {
      heading: p?.querySelector('b')?.textContent ?? null,
      message: p?.querySelector('i')?.textContent ?? null,
      markup: p?.querySelector('i')?.innerHTML ?? null,
      active: v.ui.sigCluster !== null,
      scene: v.scene !== null,
      pending: v.frameRequestPending,
    };
  });
}

describe('failure messages', () => {
  it.each([
    ['no "scene.json"', '/pkg/no-description.ovpk', invalid],
    ['an unsigned description', '/pkg/unsigned.ovpk', invalid],
    ['a description signed with another key', '/pkg/wrong-key.ovpk', invalid],
    ['a description that is not JSON', '/pkg/not-json.ovpk', invalid],
    ['an empty description', '/pkg/empty-description.ovpk', invalid],
    ['a description without its needed parts', '/pkg/no-sky.ovpk', invalid],
    ['vmVersion 2070', '/pkg/v2070.ovpk', beta],
    ['vmVersion "2070" as text', '/pkg/v2070-text.ovpk', beta],
    ['a download that fails', '/pkg/missing.ovpk', 'Package file (/pkg/missing.ovpk) could not be retrieved.'],
  ])('%s shows the failure view, with no scene and no frames', async (_, address, message) => {
    const { page } = await openPage(browser);
    // Equal message and markup show that the text holds no elements. A null pending value means
    // that no frame was left scheduled after the failure.
    expect(await outcome(page, address)).toEqual({ heading, message, markup: message, active: false, scene: false, pending: null });
    await page.close();
  });

  // 2071 is one above the refused 2070, so the two cases pin the limit from both sides. A package
  // with no version is not treated as old.
  it.each([['vmVersion 2071', '/pkg/v2071.ovpk'], ['no vmVersion', '/pkg/unversioned.ovpk']])('%s is accepted', async (_, address) => {
    const { page, errors } = await openPage(browser);
    expect(await outcome(page, address)).toMatchObject({ heading: null, active: true, scene: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('writes the parse error of a description that is not JSON to the console', async () => {
    const { page, errors } = await openPage(browser);
    await outcome(page, '/pkg/not-json.ovpk');
    expect(errors.join('\n')).toMatch(/JSON/);
    await page.close();
  });

  it('escapes the package address, so markup in it stays text', async () => {
    const { page } = await openPage(browser);
    // If this address were inserted as HTML, the image would fail to load and its onerror would
    // set window.injected. The checks therefore look for the address as plain text, for no img
    // element and for no injected value.
    const address = '/pkg/<img src=x onerror="window.injected=1">.ovpk';
    const result = await outcome(page, address);
    expect(result.message).toBe(`Package file (${address}) could not be retrieved.`);
    expect(await page.evaluate(() => [window.shellViewer.ui.container.querySelectorAll('img').length, (window as unknown as { injected?: number }).injected])).toEqual([0, undefined]);
    await page.close();
  });
});

describe('without WebGL', () => {
  it('asks the user to check the browser, with a link opening in a new window', async () => {
    const noGpu = await launchBrowser(['--disable-webgl', '--disable-3d-apis']);
    try {
      const { page } = await openPage(noGpu);
      // Ranged requests are left out, so this counts whole downloads. Earlier tests fetch the same
      // package from the same site, so the test compares the count before and after instead of
      // expecting zero.
      const gets = () => site.server.log.filter((r) => r.method === 'GET' && r.path === '/pkg/unversioned.ovpk' && !r.range).length;
      const before = gets();
      const result = await outcome(page, '/pkg/unversioned.ovpk');
      expect(result.message).toBe('Please check to ensure your browser has support for WebGL.');
      const link = await page.evaluate(() => {
        const a = window.shellViewer.ui.container.querySelector('p i a') as HTMLAnchorElement;
        return { text: a.textContent, href: a.href, target: a.target, setting: window.orvaneTest.settings.gpuSupportURL };
      });
      expect(link).toMatchObject({ text: 'check', target: '_blank' });
      expect(link.href).toBe(link.setting);
      // Nothing was downloaded.
      expect(gets()).toBe(before);
    } finally {
      await noGpu.close();
    }
  });
});
