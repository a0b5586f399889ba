// A viewer against hostile or unlucky packages, seen from a real page: packages altered
// after signing, downloads that stall, and the GPU objects that scenes leave behind when
// they are dropped or their context is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { box, buildScene, packScene, solidPng, testKey } from '../harness/scenes';
import { scanPackage } from '../../tools/ovpk/inspect';
import { djb2 } from '../../viewer/shell/djb2';
import { signSceneDescription } from '../../tools/package/signer';
import { writePackage, type PackageRecord } from '../../tools/package/writer';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

/**
 * The viewer shows this same text for a broken signature and for a record past the decode limit,
 * so tests that need to tell the causes apart also look at the console.
 */
const invalid = 'Package file could not be read or is invalid.';

let browser: Browser;
let site: ShellSite;
let slow: Server;
let slowURL: string;
let bombMesh: string;

const red = buildScene({
  objects: [{ mesh: box('cube', { size: [1, 1, 1] }), material: 'red' }],
  materials: [{ name: 'red', albedo: [0.9, 0.2, 0.2] }],
  lights: [{ direction: [0.3, 1, 0.5], color: [2, 2, 2] }],
});
/**
 * The program count in the GPU test relies on this scene needing at least one shader program that
 * `red` does not use. Making the two scenes alike in materials and lights would leave nothing to
 * prune there.
 */
const twoBoxes = buildScene({
  objects: [
    { mesh: box('left', { center: [-1, 0, 0] }), material: 'blue' },
    { mesh: box('right', { center: [1, 0, 0] }), material: 'green' },
  ],
  materials: [
    { name: 'blue', albedo: [0.1, 0.2, 0.9], alpha: 0.5 },
    { name: 'green', albedo: [0.1, 0.9, 0.2], gloss: 0.7 },
  ],
  lights: [{ direction: [0.3, 1, 0.5], color: [2, 2, 2], castShadows: true }],
});

/** The records of a package as they lie in it, for rewriting one the way an attacker would. */
function recordsOf(bytes: Uint8Array): { entries: ReturnType<typeof scanPackage>['entries']; slice(name: string): Uint8Array } {
  const { entries } = scanPackage(bytes);
  // The slice starts at the record's own header, not at its data, so slices can be joined again
  // into a package. It is a view into `bytes`, and a name that is not in the package throws.
  return { entries, slice: (name) => { const e = entries.find((x) => x.name === name)!; return bytes.subarray(e.offset, e.dataOffset + e.storedSize); } };
}

/** The signed package with its title changed so that the description's djb2 hash stays the same. */
function forgedDescription(signed: Uint8Array): Uint8Array {
  // Works on a copy, because the same signed bytes are also served unaltered. The title is looked
  // up as plain text, so the package has to be packed without compression.
  const forged = signed.slice();
  const at = Buffer.from(forged).indexOf('"Tiny scene"') + 1;
  const before = djb2(forged.subarray(at, at + 10));
  // One more in a byte and 33 less in the next leave h × 33 + byte unchanged.
  forged[at] += 1;
  // "Ti" is 84, 105 and becomes "UH", 85, 72: 84 × 33 + 105 and 85 × 33 + 72 are both 2877. The
  // hash is therefore equal from the second character on, and the length of the record does not
  // change.
  forged[at + 1] -= 33;
  expect(djb2(forged.subarray(at, at + 10))).toBe(before);
  return forged;
}

/** The signed package with one texture replaced by another picture, every signature record kept. */
function swappedTexture(signed: Uint8Array): Uint8Array {
  const { entries, slice } = recordsOf(signed);
  const texture = entries.find((e) => e.name.startsWith('tex-'))!;
  const swapped: PackageRecord = { name: texture.name, type: texture.type, data: solidPng([0.1, 0.9, 0.1]) };
  // Every record but the texture is copied byte for byte, including the description and its
  // signature. The new texture is written as a package of one record and put in the old one's
  // place, which works because a package is its records laid end to end.
  const parts = entries.filter((e) => e.name !== 'package.sig').map((e) => (e === texture ? writePackage([swapped]) : slice(e.name)));
  return Uint8Array.from(Buffer.concat([...parts, slice('package.sig')]));
}

beforeAll(async () => {
  // Stored without compression, so the bytes between `dataOffset` and `dataOffset + storedSize`
  // are the record's contents and can be handed to `writePackage` as they are.
  const signed = packScene(red, { compress: false }).bytes;
  // Dropping only `package.sig` and writing without a signing key leaves a package whose sole
  // signature is the one over its description.
  const descriptionOnly = writePackage(recordsOf(signed).entries.filter((e) => e.name !== 'package.sig').map((e) => ({ name: e.name, type: e.type, data: signed.slice(e.dataOffset, e.dataOffset + e.storedSize) })), { compress: false });
  // Every signature valid, but the mesh record would decode to 100 MB from some 100 KB.
  const all = recordsOf(signed).entries.filter((e) => e.name !== 'package.sig' && e.name !== 'scene.json.sig');
  // The sky is excluded because it can carry the same content type, and the test needs the record
  // of a mesh.
  const mesh = all.find((e) => e.type === 'application/octet-stream' && e.name !== 'sky.dat')!;
  // `100 << 20` is 104857600 zero bytes, which compress to very little. That exact number appears
  // in the warning the bomb test expects.
  const bombRecords: { name: string; type: string; data: Uint8Array }[] = all.map((e) => ({ name: e.name, type: e.type, data: e === mesh ? new Uint8Array(100 << 20) : signed.slice(e.dataOffset, e.dataOffset + e.storedSize) }));
  const bombDescription = bombRecords.find((r) => r.name === 'scene.json')!.data;
  // Both signature records were filtered out above and are made anew here: this one over the
  // description, and the whole-package one by `writePackage` from its signing key. Stale ones
  // would get the package refused for its signature before the size limit was tested.
  bombRecords.splice(1, 0, { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(bombDescription, testKey().privateKeyPem) });
  bombMesh = mesh.name;
  site = await startShellSite({
    files: {
      '/pkg/bomb.ovpk': writePackage(bombRecords, { signingKey: testKey().privateKeyPem }),
      '/pkg/red.ovpk': signed,
      '/pkg/two.ovpk': packScene(twoBoxes).bytes,
      '/pkg/forged.ovpk': forgedDescription(signed),
      '/pkg/swapped.ovpk': swappedTexture(signed),
      '/pkg/legacy-only.ovpk': descriptionOnly,
    },
  });
  slow = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    // The page comes from another origin than this server, so its script can read `Accept-Ranges`
    // only if the header is exposed.
    response.setHeader('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Length');
    if (request.url === '/stalls.ovpk') {
      // Headers and the first bytes, then nothing, with the connection held open.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(signed.length) });
      // The declared length is that of the whole package, so after these 1000 bytes the client
      // still expects more. The response is never ended, which leaves the viewer's own stall timer
      // as the thing that stops the wait.
      response.write(signed.subarray(0, 1000));
      return;
    }
    // The whole package, a piece every 600 ms: slow, but never still for a whole second.
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(signed.length) });
    const pieces = 4;
    // Rounding up makes four pieces cover the whole package, the last one being shorter when the
    // length does not divide evenly. The last piece leaves after 3 × 600 = 1800 ms, longer in
    // total than the one-second stall limit used in the test.
    const size = Math.ceil(signed.length / pieces);
    let sent = 0;
    const next = () => {
      response.write(signed.subarray(sent * size, (sent + 1) * size));
      if (++sent < pieces) setTimeout(next, 600);
      else response.end();
    };
    next();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read afterwards.
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  slowURL = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  // The stalled response keeps its connection open, and `close` calls back only when no connection
  // is left, so the connections have to be cut first.
  slow?.closeAllConnections();
  await new Promise((resolve) => slow?.close(resolve));
});

/** Embeds `address`; resolves with the failure text, or null once the scene is shown and the loop asleep. */
async function load(page: Page, address: string, settings: Record<string, unknown> = {}): Promise<string | null> {
  // The spread comes last, so a test can override the key as well as add settings.
  await openBlank(page, site, '', { signatureModulus: testKey().modulusHex, ...settings });
  await page.evaluate((a) => (window.shellViewer = window.orvaneTest.embed(a, { autoStart: true, width: 320, height: 240 })), address);
  return settle(page);
}

async function settle(page: Page): Promise<string | null> {
  await page.waitForFunction(() => {
    const v = window.shellViewer;
    // Either the failure text is there, or a scene is in place with its signature display made, no
    // frame requested and no interface animation running. Testing for the scene alone would return
    // while frames are still being drawn and objects still being created.
    return !!v.ui.container.querySelector('p i') || (!!v.scene && v.ui.sigCluster !== null && v.frameRequestPending === null && !v.ui.animating());
  }, undefined, { timeout: 20_000 });
  return page.evaluate(() => window.shellViewer.ui.container.querySelector('p i')?.textContent ?? null);
}

describe('whole-package signature in the viewer', () => {
  it.each([
    ['a description forged to keep its old signature', '/pkg/forged.ovpk'],
    ['a texture swapped for another', '/pkg/swapped.ovpk'],
  ])('refuses %s, saying why on the console; "legacy" lets it through', async (_, address) => {
    // Both loads share one page and one `errors` list, so the list is checked before the second
    // load can add to it. "legacy" accepts both packages because the forged title keeps its hash
    // and the swapped texture leaves the signed description untouched.
    const { page, errors } = await openPage(browser);
    expect(await load(page, address)).toBe(invalid);
    expect(errors).toEqual([expect.stringMatching(/fails its whole-package signature check \("package\.sig"\)/)]);
    expect(await load(page, address, { signaturePolicy: 'legacy' })).toBeNull();
    await page.context().close();
  });

  it('shows the signed package under every policy, and a package without the record only short of "strong"', async () => {
    const { page, errors } = await openPage(browser);
    for (const signaturePolicy of ['legacy', 'strong-if-present', 'strong']) expect(await load(page, '/pkg/red.ovpk', { signaturePolicy })).toBeNull();
    // No policy is given here. The default accepts a package without the record yet refuses a
    // wrong record in the test above, so it acts like "strong-if-present".
    expect(await load(page, '/pkg/legacy-only.ovpk')).toBeNull();
    expect(errors).toEqual([]);
    expect(await load(page, '/pkg/legacy-only.ovpk', { signaturePolicy: 'strong' })).toBe(invalid);
    expect(errors).toEqual([expect.stringMatching(/no whole-package signature .* "strong" requires/)]);
    await page.context().close();
  });
});

describe('a decompression bomb', () => {
  it('is refused as an invalid package, the console naming the record past the limit', async () => {
    const { page, errors } = await openPage(browser);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    expect(await load(page, '/pkg/bomb.ovpk')).toBe(invalid);
    // The limit is 64 × 1048576 = 67108864 bytes for all records of the package together, hence
    // the count of bytes already used, which the pattern leaves open.
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^Package record "${bombMesh}" is left out: it would decode to 104857600 bytes, past the 67108864 bytes this package may decode to in all \\(\\d+ already used\\)\\.$`))]);
    expect(errors.length).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('a download that stalls', () => {
  it('fails after the stall time with the message of a package that could not be retrieved', async () => {
    const { page } = await openPage(browser);
    const started = Date.now();
    expect(await load(page, `${slowURL}/stalls.ovpk`, { downloadStallSeconds: 1 })).toBe(`Package file (${slowURL}/stalls.ovpk) could not be retrieved.`);
    // The clock starts before the page is even opened, so this is a lower bound only. The upper
    // bound is the 20 s timeout in `settle`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    await page.context().close();
  });

  it('lets a slow download that keeps coming finish', async () => {
    const { page, errors } = await openPage(browser);
    // Any path but `/stalls.ovpk` gets the slow but steady response. Its gaps of 600 ms stay under
    // the limit while the whole takes longer, so a limit on total time would fail here.
    expect(await load(page, `${slowURL}/trickles.ovpk`, { downloadStallSeconds: 1 })).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** Counts, in the page, the live WebGL objects of every kind, through the context's own calls. */
function countObjects(): void {
  const live: Record<string, Set<unknown>> = {};
  const proto = WebGLRenderingContext.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const kind of ['Texture', 'Buffer', 'Framebuffer', 'Renderbuffer', 'Program', 'Shader']) {
    const objects = (live[kind] = new Set());
    const create = proto['create' + kind];
    const remove = proto['delete' + kind];
    proto['create' + kind] = function (this: unknown, ...args: unknown[]) {
      // The set holds a strong reference, so an object the viewer merely forgets still counts as
      // live. Only an explicit delete call lowers the number.
      const object = create.apply(this, args);
      if (object) objects.add(object);
      return object;
    };
    proto['delete' + kind] = function (this: unknown, object: unknown) {
      objects.delete(object);
      return remove.call(this, object);
    };
  }
  (window as unknown as { liveObjects: () => Record<string, number> }).liveObjects = () => Object.fromEntries(Object.entries(live).map(([kind, set]) => [kind, set.size]));
}

const liveObjects = (page: Page) => page.evaluate(() => (window as unknown as { liveObjects: () => Record<string, number> }).liveObjects());

async function reload(page: Page, address: string): Promise<string | null> {
  // The old scene is still shown and asleep when the new load begins, so `settle` alone could
  // return at once with the old state. Waiting for `scene` to differ from this handle, or for a
  // failure text, rules that out.
  const old = await page.evaluateHandle(() => window.shellViewer.scene);
  await page.evaluate((a) => window.shellViewer.loadScene(a), address);
  await page.waitForFunction((scene) => window.shellViewer.scene !== scene || !!window.shellViewer.ui.container.querySelector('p i'), old);
  return settle(page);
}

describe('GPU objects of a dropped scene', () => {
  it('frees a dropped scene\'s textures, buffers and targets, and reuses its programs', async () => {
    const { page, errors } = await openPage(browser);
    // Has to be registered before `load` opens the page, so that the calls are wrapped before the
    // viewer creates its context. `reload` does not navigate, so the counts run on from scene to
    // scene.
    await page.addInitScript(countObjects);
    // Once each, so that what the context keeps for every scene (its helpers, its programs) is made.
    expect(await load(page, '/pkg/red.ovpk')).toBeNull();
    const alone = await liveObjects(page);
    expect(await reload(page, '/pkg/two.ovpk')).toBeNull();
    expect(await reload(page, '/pkg/red.ovpk')).toBeNull();
    const first = await liveObjects(page);
    // Shows that the counter sees the viewer's calls at all; without it, comparisons of zero with
    // zero would pass.
    expect(first.Texture).toBeGreaterThan(3);
    expect(await reload(page, '/pkg/two.ovpk')).toBeNull();
    const other = await liveObjects(page);
    for (let i = 0; i < 3; i++) {
      expect(await reload(page, '/pkg/red.ovpk')).toBeNull();
      const again = await liveObjects(page);
      // Compared exactly, because a single object leaked on each change of scene would already put
      // this count two above `first` in the first round.
      expect(again).toEqual(first);
      expect(await reload(page, '/pkg/two.ovpk')).toBeNull();
      expect(await liveObjects(page)).toEqual(other);
    }
    // Programs only an earlier scene used go once a scene that did not use them is dropped.
    expect(await reload(page, '/pkg/red.ovpk')).toBeNull();
    expect(await reload(page, '/pkg/red.ovpk')).toBeNull();
    // (The context's own helpers, such as the picture-merging program, stay.)
    const pruned = (await liveObjects(page)).Program;
    expect(pruned).toBeLessThan(other.Program);
    expect(pruned).toBeGreaterThanOrEqual(alone.Program);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('forgets the objects of a lost context instead of deleting them on the restored one', async () => {
    const { page, errors } = await openPage(browser);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    expect(await load(page, '/pkg/two.ovpk')).toBeNull();
    const oldScene = await page.evaluateHandle(() => window.shellViewer.scene);
    await page.evaluate(async () => {
      const v = window.shellViewer;
      v.gl!.ext.loseContext!.loseContext();
      // The event is dispatched from a later task, so a listener added after `loseContext()` still
      // catches it. The context may be restored only after that event has been handled, which is
      // why the restore is a separate step.
      await new Promise((resolve) => v.canvas.addEventListener('webglcontextlost', resolve, { once: true }));
    });
    await page.evaluate(() => window.shellViewer.gl!.ext.loseContext!.restoreContext());
    await page.waitForFunction((old) => !!window.shellViewer.scene && window.shellViewer.scene !== old, oldScene);
    expect(await settle(page)).toBeNull();
    // Another load on the restored context frees that scene's objects as usual.
    expect(await reload(page, '/pkg/red.ovpk')).toBeNull();
    // Browsers report the deletion of an object from before the loss as a WebGL warning on the
    // console, not as a page error, so `errors` alone would miss it.
    expect(warnings.filter((w) => /WebGL|context/i.test(w))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
