/*
 * Packs small scenes in Node, serves them as .ovpk files and loads them in a real browser page,
 * checking what is refused, what gets built and which pixels come out. The tests share one
 * browser, one page and one file map: the broken packages enter the map before the server starts,
 * and later tests add theirs through serve before the page fetches them. The loader lives in the
 * page as the global testExports, whose signature modulus must match the test key before the first
 * load. Callbacks given to page.evaluate run there too, so they receive their inputs as arguments
 * and return plain data to assert on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { box, buildScene, makeKey, packScene, quad, sceneJsonBytes, testKey, type TinyScene } from '../harness/scenes';
import { writePackage, type PackageRecord } from '../../tools/package/writer';
import { signSceneDescription } from '../../tools/package/signer';
import type * as Entry from './fixtures/scene-entry';

/**
 * Exists only inside the page, where the bundled script defines it. Code outside a page.evaluate
 * callback would compile against this declaration and then throw in Node.
 */
declare const testExports: typeof Entry;

/** A package of the given description bytes, signed with the test key, and the records. */
function rawPackage(description: Uint8Array, records: PackageRecord[] = []): Uint8Array {
  // The signature is made over the same bytes that are packed, however malformed they are, so
  // these cases get refused for their content and not for a bad signature.
  const sig = signSceneDescription(description, testKey().privateKeyPem);
  return writePackage([{ name: 'scene.json', type: 'application/json', data: description }, { name: 'scene.json.sig', type: 'application/json', data: sig }, ...records]);
}

/** A valid scene with one material, one light and a two-mesh list, for breaking in one place. */
function litScene(): TinyScene {
  // The order matters to the edits in the failure table: scene.meshes[0] is the cube and
  // scene.meshes[1] the floor.
  return buildScene({
    objects: [
      { mesh: box('cube'), material: 'grey' },
      { mesh: quad('floor', { size: [4, 4], center: [0, -0.5, 0] }), material: 'grey' },
    ],
    materials: [{ name: 'grey' }],
    lights: [{ direction: [0.2, 1, 0.4], color: [1, 1, 1] }],
  });
}

/**
 * Each call builds its own scene, so an edit cannot leak into another case. Packing comes after
 * the edit, so the signature covers the changed description and the loader gets as far as the
 * broken part.
 */
function broken(edit: (tiny: TinyScene) => void): Uint8Array {
  const tiny = litScene();
  edit(tiny);
  return packScene(tiny).bytes;
}

/**
 * Latin-1 writes one byte per character, and the outer constructor copies the Buffer into a plain
 * Uint8Array.
 */
const text = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

/** A lit cube whose mesh has 4-byte indices. */
function wideIndexPackage(): Uint8Array {
  // The override has to follow the spread, or the index size that box sets would win. The package
  // itself is valid; it is refused only when the GPU context has lost its 32-bit index support.
  return packScene(buildScene({ objects: [{ mesh: { ...box('cube'), indexTypeSize: 4 }, material: 'grey' }], materials: [{ name: 'grey' }], lights: [{}] })).bytes;
}

/** Name, package, what the console must say, and whether the GPU lacks 32-bit indices. */
const failures: [string, Uint8Array, RegExp, boolean?][] = [
  ['no description', writePackage(litScene().records), /no scene description/],
  ['no signature', packScene(litScene(), { unsigned: true }).bytes, /signature/],
  ['a signature of another key', packScene(litScene(), { privateKeyPem: makeKey().privateKeyPem }).bytes, /signature/],
  ['an empty description', rawPackage(new Uint8Array(0)), /empty/],
  ['text that is not JSON', rawPackage(text('{"metaData": {')), /not valid JSON/],
  ['JSON that is no object', rawPackage(text('null')), /not an object/],
  ['no metaData', broken((t) => delete t.scene.metaData), /metaData/],
  ['no post settings', broken((t) => delete t.scene.mainCamera.post), /mainCamera/],
  ['no sky', broken((t) => delete t.scene.sky), /"sky"/],
  ['materials without lights', broken((t) => delete t.scene.lights), /no "lights"/],
  ['a material that is no object', broken((t) => t.scene.materials.push(7)), /material is not an object/],
  ['a mesh record one byte short', broken((t) => (t.records.find((r) => r.name === 'cube.mesh')!.data = t.records.find((r) => r.name === 'cube.mesh')!.data.subarray(1))), /holds \d+ bytes/],
  ['an index size of 3', broken((t) => (t.scene.meshes[0].indexTypeSize = 3)), /neither 2 nor 4/],
  ['a mesh whose record is missing', broken((t) => (t.records = t.records.filter((r) => r.name !== 'floor.mesh'))), /no record named "floor.mesh"/],
  ['two meshes of one record', broken((t) => (t.scene.meshes[1].file = 'cube.mesh')), /two meshes use the record "cube.mesh"/],
  ['a mesh without sub-meshes', broken((t) => delete t.scene.meshes[1].subMeshes), /no sub-mesh list/],
  ['a sub-mesh beyond its mesh', broken((t) => (t.scene.meshes[0].subMeshes[0].indexCount += 3)), /triangle range/],
  ['32-bit indices on a GPU without them', wideIndexPackage(), /Mesh "cube": it has 32-bit indices/, true],
];

describe('loading a scene', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];
  // The server is handed this same map and must look paths up on request, since serve keeps adding
  // entries after it has started.
  const files = new Map<string, string | Uint8Array>();

  beforeAll(async () => {
    browser = await launchBrowser();
    files.set('/scene.html', scriptPage(['/scene.js']));
    files.set('/scene.js', await bundleForBrowser('test/browser/fixtures/scene-entry.ts'));
    // The row's position becomes the file name. The page loop counts through the same indices,
    // which is how a result finds its row again.
    failures.forEach(([, bytes], i) => files.set(`/fail-${i}.ovpk`, bytes));
    server = await startStaticServer({ files });
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/scene.html`);
    // Has to come after goto, since a navigation discards the page's globals. The modulus is
    // passed as an argument because testKey exists only in Node, and it then holds for the later
    // tests on this page.
    await page.evaluate((modulus) => (testExports.settings.signatureModulus = modulus), testKey().modulusHex);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Returns a path that the page resolves against its own origin. Names need to differ between
  // tests, as a repeated one replaces the earlier package in the map.
  function serve(name: string, bytes: Uint8Array): string {
    files.set(`/${name}.ovpk`, bytes);
    return `/${name}.ovpk`;
  }

  it('refuses every description it cannot build whole, and builds nothing', async () => {
    // Only the flags cross into the page. Rows that leave out the fourth element give undefined,
    // which the double negation at the call turns into false.
    const results = await page.evaluate(async (withoutUint32) => {
      const out = [];
      const original = console.error;
      // The loads run one after another because console.error is replaced for the whole page; run
      // side by side, their messages would land in each other's logs.
      for (let i = 0; i < withoutUint32.length; i++) {
        const logged: string[] = [];
        console.error = (...args: unknown[]) => logged.push(args.map(String).join(' '));
        // Setting the extension to null on the context imitates a GPU without 32-bit indices,
        // whatever the real one supports.
        const prepare = withoutUint32[i] ? (gl: Entry.GpuContext) => (gl.ext.index32bit = null) : undefined;
        const { gl, scene, loaded } = await testExports.loadScene(`/fail-${i}.ovpk`, undefined, prepare);
        console.error = original;
        // Read back after the refusal to show that nothing was left behind: built adds up three
        // lists, so one leftover mesh, material or renderable makes it nonzero. The array buffer
        // binding is null as long as no vertex buffer is bound.
        out.push({
          loaded,
          sceneLoaded: scene.sceneLoaded,
          built: scene.meshes.length + scene.materialsList.length + scene.meshRenderables.length,
          programs: gl.shaderCache.cache.size,
          textures: gl.textureCache.cache.size,
          buffers: gl.getParameter(gl.ARRAY_BUFFER_BINDING),
          logged: logged.join('\n'),
        });
      }
      return out;
    }, failures.map(([, , , withoutUint32]) => !!withoutUint32));
    // The name goes into both compared objects so that a failing diff tells which row it was. The
    // log is blanked there and matched against the row's pattern separately.
    results.forEach((result, i) => {
      const [name, , message] = failures[i];
      expect({ name, ...result, logged: undefined }).toEqual({ name, loaded: false, sceneLoaded: false, built: 0, programs: 0, textures: 0, buffers: null, logged: undefined });
      expect(result.logged, name).toMatch(message);
    });
  });

  it('builds in steps that give the page its turn, as whole as in one go, and stops unloaded once dropped', async () => {
    const url = serve('stepped', packScene(litScene()).bytes);
    const result = await page.evaluate(async (url) => {
      // Fetches a new archive and makes a new scene for each run, because a load takes records out
      // of its archive and a second load could not find them.
      const stepped = async (cancelAfter: number) => {
        const archive = await testExports.fetchArchive(url);
        const scene = new testExports.Scene(testExports.makeGpuContext(16, 16));
        let pauses = 0;
        // Resolves from a timer, not from a settled promise, so the browser can handle other work
        // in between. The count goes up before the loader continues.
        const pause = () => new Promise<void>((resolve) => setTimeout(() => resolve(void pauses++), 0));
        // The last argument is asked whether the load has been dropped. With Infinity it stays
        // false; with 1 it turns true after the first pause.
        const loaded = await scene.loadInSteps(archive, pause, () => pauses >= cancelAfter);
        return { loaded, sceneLoaded: scene.sceneLoaded, pauses, drawables: scene.meshRenderables.length };
      };
      const whole = await testExports.loadScene(url);
      // An archive that throws while the description is read: refused, not a rejected load.
      const original = console.error;
      // The refusal below is expected to log, so the console is muted until it is over.
      console.error = () => {};
      const tripping = { extract: () => { throw new Error('tripped'); } } as unknown as Entry.Archive;
      // The catch turns a rejection into the string 'rejected', which keeps it apart from the
      // plain false that a refused load must resolve to.
      const tripped = await new testExports.Scene(testExports.makeGpuContext(16, 16)).loadInSteps(tripping, () => Promise.resolve(), () => false).catch(() => 'rejected');
      console.error = original;
      return { whole: { loaded: whole.loaded, drawables: whole.scene.meshRenderables.length }, stepped: await stepped(Infinity), dropped: await stepped(1), tripped };
    }, url);
    expect(result.tripped).toBe(false);
    expect(result.whole).toEqual({ loaded: true, drawables: 2 });
    // Sky, one material, two meshes, the frame parts and the optional parts: a pause between each.
    expect(result.stepped).toMatchObject({ loaded: true, sceneLoaded: true, drawables: 2 });
    // One sky, one material, two meshes and two groups of parts make six steps, with five gaps
    // between them. It is a lower bound, so further pauses do not break the test.
    expect(result.stepped.pauses).toBeGreaterThanOrEqual(5);
    // Exactly one pause: the load notices the drop right after it and neither goes on to another
    // step nor marks the scene as loaded.
    expect(result.dropped).toMatchObject({ loaded: false, sceneLoaded: false, pauses: 1 });
  });

  it('submits every program of the scene before asking the GPU whether any has linked, and asks nothing in its first frame', async () => {
    const tiny = litScene();
    // The extra feature gives this material a different set of defines from the grey one, so the
    // scene needs at least two linked programs and their order can be observed.
    tiny.scene.materials.push({ ...tiny.scene.materials[0], name: 'shiny', ggxSpecular: true });
    tiny.scene.meshes[1].subMeshes[0].material = 'shiny';
    const url = serve('programs', packScene(tiny).bytes);
    const calls = await page.evaluate(async (url) => {
      const calls: [string, WebGLProgram][] = [];
      // Wraps two methods of the context to log calls in the order they happen, then passes them
      // on. The originals are bound first because WebGL methods throw when called without their
      // context.
      const spy = (gl: Entry.GpuContext) => {
        const link = gl.linkProgram.bind(gl);
        const status = gl.getProgramParameter.bind(gl);
        gl.linkProgram = (program) => (calls.push(['link', program]), link(program));
        // Only questions about the link status are logged, since those can block until the driver
        // has finished; other parameters pass through unrecorded.
        gl.getProgramParameter = (program, name) => (name === gl.LINK_STATUS && calls.push(['ask', program]), status(program, name));
      };
      const { scene, gl } = await testExports.loadScene(url, undefined, spy);
      // Waits until the scene reports complete, so the status questions that belong to loading are
      // already in the log when the frame begins.
      await testExports.whenComplete(scene);
      // The first frame asks nothing: a question after its draws would wait for all of them.
      const beforeFrame = calls.length;
      testExports.drawFrame(gl, scene, 16, 16);
      scene.postRender.present(scene.postRender.blackTexture, 16, 16, false);
      const askedInFrame = calls.slice(beforeFrame).filter(([call]) => call === 'ask').length;
      // The shared programs of the cache; the sky's one-off conversion program is used at once.
      const shared = new Set([...gl.shaderCache.cache.values()].map((shader) => shader.program));
      return { order: calls.filter(([, program]) => shared.has(program)).map(([call]) => call), askedInFrame };
    }, url);
    const { order, askedInFrame } = calls;
    expect(order.filter((c) => c === 'link').length).toBeGreaterThanOrEqual(2);
    // For link, link, ask, ask this compares 2 with 1 and passes. For link, ask, link it compares
    // 1 with 2 and fails, and with no question at all indexOf gives -1, which fails too.
    expect(order.indexOf('ask')).toBeGreaterThan(order.lastIndexOf('link'));
    expect(askedInFrame).toBe(0);
  });

  it('loads a description with no materials, meshes or lights and completes on the sky alone', async () => {
    const url = serve('bare', packScene(buildScene({ sky: { color: [0.25, 0.25, 0.25] } })).bytes);
    const result = await page.evaluate(async (url) => {
      const { loaded, scene, gl } = await testExports.loadScene(url);
      const complete = await testExports.whenComplete(scene);
      const pixels = testExports.drawFrame(gl, scene, 16, 16);
      const distinct = new Set<string>();
      // Four bytes make one RGBA pixel, joined into a string such as "64,64,64,255" because a Set
      // compares arrays by identity and would count each one as distinct.
      for (let i = 0; i < pixels.length; i += 4) distinct.add(pixels.slice(i, i + 4).join());
      return { loaded, complete, renderables: scene.meshRenderables.length, lights: scene.lights.count, bounds: [Array.from(scene.bounds.min), Array.from(scene.bounds.max)], distinct: [...distinct] };
    }, url);
    // With no mesh to measure, the bounds fall back to this fixed box rather than staying empty or
    // infinite.
    expect(result).toMatchObject({ loaded: true, complete: true, renderables: 0, lights: 0, bounds: [[-10, -10, -10], [10, 10, 0]] });
    // The backdrop fills the frame with one colour, and not the black of an empty frame.
    expect(result.distinct).toHaveLength(1);
    expect(result.distinct[0]).not.toBe('0,0,0,255');
  });

  it('orders materials, keeps both of two named alike, and skips sub-meshes of unknown materials', async () => {
    // Two materials share a name and differ only in colour, which shows whether the list keeps
    // both and which of them the name finds.
    const tiny = buildScene({
      objects: [{ mesh: box('cube'), material: 'x' }],
      materials: [{ name: 'shared', albedo: [1, 0, 0] }, { name: 'other' }, { name: 'shared', albedo: [0, 1, 0] }],
      lights: [{ castShadows: true }, {}],
    });
    tiny.scene.lights.useNewAttenuation = true;
    // The replacement ranges start at indices 0, 12 and 24 and together cover the cube's 36
    // indices.
    const cube = tiny.scene.meshes[0];
    // Three sub-meshes of two triangles each; the middle one names a material the scene lacks.
    cube.subMeshes = [0, 1, 2].map((i) => ({ material: ['shared', 'missing', 'other'][i], firstIndex: 12 * i, indexCount: 12, firstWireIndex: 0, wireIndexCount: 0 }));
    const listUrl = serve('list', packScene(tiny).bytes);
    const mapped = buildScene({ materials: ['b', 'two', 'a', 'one'].map((name) => ({ name })), lights: [{}] });
    // JavaScript lists integer-like keys first in ascending order and the others as inserted, so
    // these keys come out as 1, 2, b, a whatever order they are written in.
    mapped.scene.materials = { b: mapped.scene.materials[0], 2: mapped.scene.materials[1], a: mapped.scene.materials[2], 1: mapped.scene.materials[3] };
    const mapUrl = serve('map', packScene(mapped).bytes);

    const result = await page.evaluate(async ({ listUrl, mapUrl }) => {
      const list = await testExports.loadScene(listUrl);
      const map = await testExports.loadScene(mapUrl);
      const s = list.scene;
      return {
        loaded: list.loaded && map.loaded,
        listNames: s.materialsList.map((m) => m.name),
        laterWins: s.materials.get('shared') === s.materialsList[2],
        drawables: s.meshRenderables.map((r) => [s.materialsList.indexOf(r.material as never), r.indexOffset, r.indexCount]),
        numSubMeshes: s.meshes[0].numSubMeshes,
        defines: s.materialsList[0].defines.filter((d) => /LIGHT_COUNT|SHADOW_COUNT|NEW_ATTENUATION/.test(d)),
        mapNames: map.scene.materialsList.map((m) => m.name),
        records: ['scene.json', 'cube.mesh', 'scene.json.sig'].map((n) => list.archive.get(n) !== null),
      };
    }, { listUrl, mapUrl });
    // The first drawable uses material 2 because the name "shared" finds the later of the two, and
    // the sub-mesh with the unknown name leaves no entry. Offsets are in bytes: the third range
    // starts at index 24, and 24 two-byte indices make 48. Two lights, one casting shadows, give
    // the counts in the defines.
    expect(result).toEqual({
      loaded: true,
      listNames: ['shared', 'other', 'shared'],
      laterWins: true,
      drawables: [[2, 0, 12], [1, 48, 12]],
      numSubMeshes: 2,
      defines: ['#define LIGHT_COUNT 2', '#define NEW_ATTENUATION', '#define SHADOW_COUNT 1'],
      mapNames: ['one', 'two', 'b', 'a'],
      // The description and the mesh records are taken out; the signature stays.
      records: [false, false, true],
    });
  });

  it('counts frames and drives playback only while an animator exists, and shows a scene whose animation has no clips still', async () => {
    const tiny = litScene();
    // An empty clip list is worth one warning, not a refusal: the scene loads with a null
    // animator. The fog set next to it shows that the other optional parts are still built.
    tiny.scene.AnimData = { clips: [] };
    tiny.scene.fog = { type: 0, distance: 10, opacity: 0.5, color: [1, 1, 1], skyIllum: 0, lightIllum: 0, dispersion: 0 };
    const url = serve('animated', packScene(tiny).bytes);
    const result = await page.evaluate(async (url) => {
      const warnings: string[] = [];
      const original = console.warn;
      console.warn = (message: string) => warnings.push(message);
      const { scene, loaded } = await testExports.loadScene(url);
      console.warn = original;
      const still = { animator: scene.sceneAnimator, fog: scene.fog !== null };
      // Without an animator these two updates must leave the frame counter at 0.
      scene.update();
      scene.update();
      const withoutAnimator = scene.frameCounter;
      const calls: string[] = [];
      scene.sceneAnimator = { paused: false, resetPlayback: () => calls.push('reset'), updateAnimationPlayback: () => calls.push('advance') } as unknown as typeof scene.sceneAnimator;
      scene.lights.shadowsNeedUpdate.fill(0);
      // The first update with an animator resets playback without advancing it, and the next two
      // advance it, so three frames give one reset and two advances.
      scene.update();
      scene.update();
      scene.update();
      return { loaded, still, warnings: warnings.length, withoutAnimator, frames: scene.frameCounter, calls };
    }, url);
    expect(result).toEqual({ loaded: true, still: { animator: null, fog: true }, warnings: 1, withoutAnimator: 0, frames: 3, calls: ['reset', 'advance', 'advance'] });
  });

  it('completes and draws the backdrop when the material program fails to compile', async () => {
    const url = serve('uncompilable', packScene(litScene()).bytes);
    const result = await page.evaluate(async (url) => {
      const original = console.error;
      let logged = 0;
      console.error = () => logged++;
      // Copies the table and swaps in one broken source, so the sky and the other programs still
      // compile and the page's own table stays intact for later tests.
      const table = { ...testExports.ShaderTable, 'matfrag.glsl': 'void main() { no such thing; }' };
      const { scene, gl, loaded } = await testExports.loadScene(url, table);
      // Completion has to arrive despite the failed program; otherwise a page waiting for it would
      // never show the scene. The console stays replaced past this point because link results are
      // only asked for after loading.
      const complete = await testExports.whenComplete(scene);
      const pixels = testExports.drawFrame(gl, scene, 8, 8);
      console.error = original;
      const distinct = new Set<string>();
      for (let i = 0; i < pixels.length; i += 4) distinct.add(pixels.slice(i, i + 4).join());
      return { loaded, complete, logged: logged > 0, colours: distinct.size };
    }, url);
    // Nothing but the backdrop shows: the surfaces' program draws nothing.
    expect(result).toEqual({ loaded: true, complete: true, logged: true, colours: 1 });
  });

  it('draws the lit object over the backdrop once complete', async () => {
    const tiny = buildScene({
      objects: [{ mesh: box('cube', { size: [1, 1, 1] }), material: 'white' }],
      materials: [{ name: 'white', albedo: [0.9, 0.9, 0.9] }],
      lights: [{ direction: [0, 0.5, 1], color: [1.5, 1.5, 1.5] }],
      sky: { color: [0.05, 0.1, 0.3] },
      view: { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: 3, fov: 45 },
    });
    const url = serve('lit', packScene(tiny).bytes);
    const result = await page.evaluate(async (url) => {
      const { scene, gl } = await testExports.loadScene(url);
      const complete = await testExports.whenComplete(scene);
      const pixels = testExports.drawFrame(gl, scene, 32, 32);
      // Rows are 32 pixels of four bytes, so (16, 16) starts at byte (16 * 32 + 16) * 4 = 2112 and
      // (1, 1) at 132.
      const at = (x: number, y: number) => Array.from(pixels.slice((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));
      return { complete, centre: at(16, 16), corner: at(1, 1) };
    }, url);
    expect(result.complete).toBe(true);
    // The front face looks at the light: brighter than the dark blue sky in every channel.
    expect(result.centre[0]).toBeGreaterThan(result.corner[0] + 60);
    // More blue than red identifies the corner as sky, whose colour is 0.05 red and 0.3 blue, so
    // the cube does not reach that far.
    expect(result.corner[2]).toBeGreaterThan(result.corner[0]);
    // The list belongs to the shared page, so this also covers entries left by the tests before
    // it.
    expect(errors).toEqual([]);
  });
});
