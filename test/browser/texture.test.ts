/*
 * Checks in a real browser what textures hold once WebGL has them: sampling parameters, pixels
 * read back, colours merged with masks, sharing and failed loads. One browser, server and page are
 * set up for all tests. A test passes base64 PNGs into `page.evaluate`, does its GPU work there on
 * contexts of its own, and returns plain data for the assertions in Node. Console errors gather in
 * one shared list, so the test that provokes some must empty it before the last test expects none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import type * as Entry from './fixtures/texture-entry';

/**
 * Exists only in the page, where the bundled script defines it. The type-only import is erased, so
 * Node never loads the fixture; use this name only inside functions given to `page.evaluate`.
 */
declare const testExports: typeof Entry;

/** A PNG whose pixel (x, y), counted from the top left, has the colour `at(x, y)`. */
function png(width: number, height: number, at: (x: number, y: number) => number[]): string {
  // PNG data is RGBA, four bytes a pixel, top row first. In a 4-pixel-wide image, pixel (1, 2)
  // starts at byte (2 * 4 + 1) * 4 = 36.
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) image.data.set(at(x, y), (y * width + x) * 4);
  return PNG.sync.write(image).toString('base64');
}

// Colour images: left half red, right half green. Masks: left half grey 64, right half 192.
const halves = (w: number, h: number) => png(w, h, (x) => (x < w / 2 ? [255, 0, 0, 255] : [0, 255, 0, 255]));
/**
 * The mask's own alpha is 255 throughout, so a merged alpha of 64 or 192 can only have come from
 * its grey channels.
 */
const mask = (w: number, h: number) => png(w, h, (x) => (x < w / 2 ? [64, 64, 64, 255] : [192, 192, 192, 255]));
// Top rows white, bottom rows blue: shows which way rows are uploaded.
const topWhite = (w: number, h: number) => png(w, h, (_, y) => (y < h / 2 ? [255, 255, 255, 255] : [0, 0, 255, 255]));

describe('textures and the texture cache', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    // The bundle is built while the file map is being filled, so the server starts only once the
    // script is ready to serve. `/missing.png` is deliberately absent from the map.
    server = await startStaticServer({
      files: new Map<string, string | Uint8Array>([
        ['/texture.html', scriptPage(['/texture.js'])],
        ['/texture.js', await bundleForBrowser('test/browser/fixtures/texture-entry.ts')],
        ['/picture.png', Buffer.from(topWhite(4, 4), 'base64')],
      ]),
    });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/texture.html`);
  });
  afterAll(async () => {
    // Cleanup also runs when `beforeAll` failed halfway, and then either variable may still be
    // unset.
    await browser?.close();
    await server?.close();
  });

  it('uploads bottom row first and clamps a 300 × 200 image without mipmaps, whatever was asked', async () => {
    // The callback is sent to the page as source text, so it can't reach this module's helpers.
    // Images are therefore made in Node and passed in as the argument.
    const result = await page.evaluate(async (image) => {
      const { makeGpuContext, record, whenComplete, readTexture, pixelAt } = testExports;
      const gl = makeGpuContext();
      // Neither 300 nor 200 is a power of two, and WebGL 1 can sample such a texture only with
      // clamped edges and no mipmaps. The options ask for the opposite on purpose.
      const texture = gl.textureCache.fromFile(record('npot.png', image), { mipmap: true, mirror: true, aniso: 4 })!;
      // Has to be read before the first await, while the picture is still being decoded.
      const incompleteAtFirst = !texture.complete();
      await whenComplete(texture);
      // `getTexParameter` answers for the texture bound at the moment, not for one passed to it.
      gl.bindTexture(gl.TEXTURE_2D, texture.id);
      const params = [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T, gl.TEXTURE_MIN_FILTER].map((p) => gl.getTexParameter(gl.TEXTURE_2D, p));
      const pixels = readTexture(gl, texture);
      return {
        incompleteAtFirst,
        desc: texture.desc,
        params,
        expected: [gl.CLAMP_TO_EDGE, gl.CLAMP_TO_EDGE, gl.LINEAR],
        bottom: pixelAt(gl, texture, pixels, 10, 0),
        top: pixelAt(gl, texture, pixels, 10, 199),
      };
    }, topWhite(300, 200));
    expect(result.incompleteAtFirst).toBe(true);
    // `mirror` stays true in the description although the clamp overrides it; only `clamp` and
    // `mipmap` are corrected.
    expect(result.desc).toMatchObject({ width: 300, height: 200, clamp: true, mipmap: false, mirror: true });
    expect(result.params).toEqual(result.expected);
    // Row 0 of the texture is the picture's blue bottom row, and row 199 its white top row.
    expect(result.bottom).toEqual([0, 0, 255, 255]);
    expect(result.top).toEqual([255, 255, 255, 255]);
  });

  it('decodes pictures into bitmaps where it can and through image elements where not, alike in rows, alpha and merges', async () => {
    const result = await page.evaluate(async ({ seeThrough, big, smallMask }) => {
      const { makeGpuContext, record, whenComplete, readTexture, pixelAt } = testExports;
      const realDecoder = window.createImageBitmap;
      let bitmaps = 0;
      const decodeWith = async (useBitmaps: boolean) => {
        // The wrapper counts each call and passes it on. Setting the function to undefined instead
        // makes the loader take the image element path.
        (window as { createImageBitmap?: unknown }).createImageBitmap = useBitmaps ? (...args: Parameters<typeof realDecoder>) => (bitmaps++, realDecoder(...args)) : undefined;
        // A fresh context brings an empty cache; otherwise the second run would get back the
        // textures decoded in the first.
        const gl = makeGpuContext();
        const plain = gl.textureCache.fromFile(record('see-through.png', seeThrough), {})!;
        const onGpu = gl.textureCache.fromFilesMergeAlpha(record('c8.png', big), record('a4.png', smallMask), {})!;
        const small = makeGpuContext();
        // The 8 × 8 result exceeds this 4 × 4 limit, which forces the merge onto the CPU. It needs
        // a context of its own because one cache would share the texture for the same pair.
        small.limits.viewportSizes = [4, 4];
        const onCpu = small.textureCache.fromFilesMergeAlpha(record('c8.png', big), record('a4.png', smallMask), {})!;
        await Promise.all([whenComplete(plain), whenComplete(onGpu), whenComplete(onCpu)]);
        // Returns the bottom left and top right pixels, which differ in both row and column, so a
        // flip in either direction shows.
        const corners = (g: typeof gl, t: typeof plain) => {
          const pixels = readTexture(g, t);
          return [pixelAt(g, t, pixels, 0, 0), pixelAt(g, t, pixels, t.desc.width - 1, t.desc.height - 1)];
        };
        return { plain: corners(gl, plain), onGpu: corners(gl, onGpu), onCpu: corners(small, onCpu) };
      };
      const withBitmaps = await decodeWith(true);
      const decodedAsBitmaps = bitmaps;
      const withElements = await decodeWith(false);
      // Later tests run in the same page and need the real decoder back.
      window.createImageBitmap = realDecoder;
      return { withBitmaps, withElements, decodedAsBitmaps };
    }, { seeThrough: png(4, 4, (_, y) => (y < 2 ? [200, 100, 50, 64] : [0, 0, 255, 255])), big: halves(8, 8), smallMask: mask(4, 4) });
    // Each of the five pictures is decoded once.
    expect(result.decodedAsBitmaps).toBe(5);
    for (const decoded of [result.withBitmaps, result.withElements]) {
      // Bottom row first, and a see-through colour kept as it is, not multiplied by its alpha.
      expect(decoded.plain).toEqual([[0, 0, 255, 255], [200, 100, 50, 64]]);
      // The 4 × 4 mask is stretched over the 8 × 8 colour: the left corner takes red with alpha
      // 64, the right corner green with alpha 192, on either merge path.
      for (const merged of [decoded.onGpu, decoded.onCpu]) expect(merged).toEqual([[255, 0, 0, 64], [0, 255, 0, 192]]);
    }
  });

  it('uploads pictures decoded together in tasks of their own, and a merge is complete only once its mask is in', async () => {
    const result = await page.evaluate(async ({ color, alpha }) => {
      const { makeGpuContext, record, whenComplete } = testExports;
      const gl = makeGpuContext();
      // A message loop counts the page's tasks; uploads in one task would see one count.
      let task = 0;
      // Ends the loop below, which would otherwise go on posting messages to itself for as long as
      // the page lives.
      let counting = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => counting && (task++, channel.port2.postMessage(null));
      channel.port2.postMessage(null);
      const tasks: number[] = [];
      // Bound before the replacement, so the wrapper calls the real upload and not itself. Each
      // upload then notes the number of the task it ran in.
      const upload = gl.texImage2D.bind(gl) as (...args: unknown[]) => void;
      (gl as { texImage2D: unknown }).texImage2D = (...args: unknown[]) => (tasks.push(task), upload(...args));
      const merged = gl.textureCache.fromFilesMergeAlpha(record('c.png', color), record('a.png', alpha), {})!;
      // The names differ so that the cache, which goes by record name, makes three textures rather
      // than sharing one.
      const plain = ['p1', 'p2', 'p3'].map((name) => gl.textureCache.fromFile(record(name + '.png', color), {})!);
      const halfMerged: boolean[] = [];
      const uploads = gl.textureCache.uploads as unknown as { add(job: () => void): void };
      // The original is kept so that each job still goes through the real queue; the wrapper only
      // looks at the merged texture after the job has run.
      const add = uploads.add.bind(uploads);
      // After each upload: does the merged texture hold GPU pixels, yet not count as complete?
      uploads.add = (job) => add(() => (job(), halfMerged.push(merged.id !== null && !merged.complete())));
      await Promise.all([merged, ...plain].map((t) => whenComplete(t)));
      counting = false;
      return { tasks, halfMerged };
    }, { color: halves(64, 64), alpha: mask(64, 64) });
    // Colour, mask and three pictures: five uploads, no two in one task.
    expect(result.tasks).toHaveLength(5);
    // Two uploads in one task would note the same number and leave the set with fewer than five
    // entries.
    expect(new Set(result.tasks).size).toBe(5);
    expect(result.halfMerged).toContain(true);
  });

  it('applies each sampling description to a power-of-two texture', async () => {
    const rows = await page.evaluate(() => {
      const { makeGpuContext, Texture } = testExports;
      const gl = makeGpuContext();
      // Each row holds a description, then the wrap mode, minifying filter and magnifying filter
      // it must give. The last row shows that `clamp` wins over `mirror`.
      const cases = [
        [{}, gl.REPEAT, gl.LINEAR, gl.LINEAR],
        [{ mipmap: true }, gl.REPEAT, gl.LINEAR_MIPMAP_LINEAR, gl.LINEAR],
        [{ mipmap: true, nofilter: true }, gl.REPEAT, gl.NEAREST_MIPMAP_NEAREST, gl.NEAREST],
        [{ mirror: true }, gl.MIRRORED_REPEAT, gl.LINEAR, gl.LINEAR],
        [{ clamp: true, mirror: true }, gl.CLAMP_TO_EDGE, gl.LINEAR, gl.LINEAR],
      ] as const;
      return cases.map(([desc, wrap, min, mag]) => {
        const texture = new Texture(gl, { width: 16, height: 8, ...desc });
        // The content doesn't matter here, only its length: 16 × 8 pixels of four bytes. Both
        // sides are powers of two, so repeating and mipmaps are allowed.
        texture.loadArray(new Uint8Array(16 * 8 * 4));
        gl.bindTexture(gl.TEXTURE_2D, texture.id);
        const got = [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T, gl.TEXTURE_MIN_FILTER, gl.TEXTURE_MAG_FILTER].map((p) => gl.getTexParameter(gl.TEXTURE_2D, p));
        return { got, want: [wrap, wrap, min, mag] };
      });
    });
    for (const row of rows) expect(row.got).toEqual(row.want);
  });

  it('merges a mask into the alpha of a colour image twice its size, and the other way round', async () => {
    const result = await page.evaluate(
      async ({ big, small, bigMask, smallMask }) => {
        const { makeGpuContext, record, whenComplete, readTexture, pixelAt } = testExports;
        const gl = makeGpuContext();
        const cache = gl.textureCache;
        const colorLarger = cache.fromFilesMergeAlpha(record('c8.png', big), record('a4.png', smallMask), { mipmap: true })!;
        const alphaLarger = cache.fromFilesMergeAlpha(record('c4.png', small), record('a8.png', bigMask), {})!;
        await whenComplete(colorLarger);
        await whenComplete(alphaLarger);
        const sample = (t: Entry.Texture) => {
          const pixels = readTexture(gl, t);
          // Columns 1 and 6 stay clear of the colour edge even when a 4-pixel image is stretched
          // to 8. Their centres fall at 0.75 and 3.25 in the small image, between two texels of
          // the same half, so smoothing can't mix the colours.
          return { size: [t.desc.width, t.desc.height], left: pixelAt(gl, t, pixels, 1, 3), right: pixelAt(gl, t, pixels, 6, 3) };
        };
        return {
          colorLarger: sample(colorLarger),
          alphaLarger: sample(alphaLarger),
          framebuffer: gl.getParameter(gl.FRAMEBUFFER_BINDING),
          mask: gl.getParameter(gl.COLOR_WRITEMASK),
        };
      },
      { big: halves(8, 8), small: halves(4, 4), bigMask: mask(8, 8), smallMask: mask(4, 4) },
    );
    for (const merged of [result.colorLarger, result.alphaLarger]) {
      expect(merged).toEqual({ size: [8, 8], left: [255, 0, 0, 64], right: [0, 255, 0, 192] });
    }
    // A framebuffer left bound or a colour channel left masked would spoil whatever the context
    // draws next.
    expect(result.framebuffer).toBeNull();
    expect(result.mask).toEqual([true, true, true, true]);
  });

  it('keeps the colour image size on a tie in pixel count', async () => {
    const size = await page.evaluate(async ({ color, alpha }) => {
      const { makeGpuContext, record, whenComplete } = testExports;
      const gl = makeGpuContext();
      // 8 × 2 and 4 × 4 are both 16 pixels, so neither image is larger and the colour's shape must
      // win.
      const merged = gl.textureCache.fromFilesMergeAlpha(record('wide.png', color), record('square.png', alpha), {})!;
      await whenComplete(merged);
      return [merged.desc.width, merged.desc.height];
    }, { color: halves(8, 2), alpha: mask(4, 4) });
    expect(size).toEqual([8, 2]);
  });

  it('merges on the CPU when the result is larger than the biggest viewport', async () => {
    const merged = await page.evaluate(
      async ({ big, smallMask }) => {
        const { makeGpuContext, record, whenComplete, readTexture, pixelAt } = testExports;
        const gl = makeGpuContext();
        // Lowering the recorded limit makes a small 8 × 8 merge count as too large, without
        // needing a huge picture.
        gl.limits.viewportSizes = [4, 4];
        const t = gl.textureCache.fromFilesMergeAlpha(record('c8.png', big), record('a4.png', smallMask), {})!;
        await whenComplete(t);
        const pixels = readTexture(gl, t);
        return { size: [t.desc.width, t.desc.height], left: pixelAt(gl, t, pixels, 0, 7), right: pixelAt(gl, t, pixels, 7, 0) };
      },
      { big: halves(8, 8), smallMask: mask(4, 4) },
    );
    expect(merged).toEqual({ size: [8, 8], left: [255, 0, 0, 64], right: [0, 255, 0, 192] });
  });

  it('shares textures per record or pair, and falls back to the colour alone without a mask', async () => {
    const result = await page.evaluate(({ color, alpha }) => {
      const { makeGpuContext, record } = testExports;
      const gl = makeGpuContext();
      const cache = gl.textureCache;
      const c = record('c.png', color);
      const a = record('a.png', alpha);
      const first = cache.fromFilesMergeAlpha(c, a, { mipmap: true });
      // The options differ from the first call's, but the pair is already cached, so the first
      // description stands and `clamp` remains false.
      const second = cache.fromFilesMergeAlpha(c, a, { clamp: true });
      const plain = cache.fromFile(c, {});
      return {
        shared: first === second,
        firstDescription: second!.desc.clamp === false,
        noMask: cache.fromFilesMergeAlpha(c, null, {}) === plain,
        noColor: cache.fromFilesMergeAlpha(null, a, {}),
        noRecord: cache.fromFile(null, {}),
        keys: [...cache.cache.keys()],
      };
    }, { color: halves(4, 4), alpha: mask(4, 4) });
    // A map lists its keys in the order they were added, so the pair comes first. The calls
    // without a mask, colour or record must add no entry.
    expect(result).toEqual({ shared: true, firstDescription: true, noMask: true, noColor: null, noRecord: null, keys: ['c.png|a.png', 'c.png'] });
  });

  it('loads addresses, and leaves textures of undecodable records and failed addresses incomplete', async () => {
    const result = await page.evaluate(async () => {
      const { makeGpuContext, record, whenComplete } = testExports;
      const gl = makeGpuContext();
      const fromAddress = gl.textureCache.fromURL('/picture.png', {});
      const failed = gl.textureCache.fromURL('/missing.png', {});
      // Valid base64 whose bytes are no picture, so it is the image decoding that fails.
      const garbage = gl.textureCache.fromFile(record('bad.png', btoa('not a picture')), {})!;
      // The two failing textures never become complete, so their waits are given a bound and must
      // end in false.
      return { address: await whenComplete(fromAddress), failed: await whenComplete(failed, 300), garbage: await whenComplete(garbage, 300) };
    });
    expect(result).toEqual({ address: true, failed: false, garbage: false });
    expect(errors).toContain('The image "bad.png" (image/png) in the scene package could not be decoded.');
    // Emptied in place, since `openPage` handed out this very array and the last test expects it
    // to be empty.
    errors.length = 0; // the browser also reports the 404 of the missing picture
  });

  it('releases decoded images above 256 pixels only', async () => {
    const result = await page.evaluate(async ({ small, large }) => {
      const { record, TextureCache } = testExports;
      const decode = (r: ReturnType<typeof record>) => new Promise<HTMLImageElement>((resolve) => TextureCache.parseFile(r, resolve));
      const a = await decode(record('s.png', small));
      const b = await decode(record('l.png', large));
      // Noted before closing, because releasing an image replaces its `src`.
      const sources = [a.src, b.src];
      TextureCache.closeImage(a);
      TextureCache.closeImage(b);
      // Null must be accepted; a throw here would reject the whole evaluation.
      TextureCache.closeImage(null);
      return { smallKept: a.src === sources[0], largeSrc: b.src };
    }, { small: halves(16, 16), large: halves(17, 16) });
    // 16 × 16 is exactly 256 pixels and is kept, while 17 × 16 is 272 and has its source swapped
    // for a tiny inline image.
    expect(result).toEqual({ smallKept: true, largeSrc: 'data:image/gif;base64,R0lGODlhAQABAAD/ACwAAAAAAQABAAACADs%3D' });
  });

  it('binds to a sampler slot and does nothing without one', async () => {
    const result = await page.evaluate(() => {
      const { makeGpuContext, Texture } = testExports;
      const gl = makeGpuContext();
      const texture = new Texture(gl);
      texture.loadArray(new Uint8Array([1, 2, 3, 4]));
      // Binding queries answer for the active unit, so unit 0 is selected before checking that it
      // stays empty.
      gl.activeTexture(gl.TEXTURE0);
      texture.bind(undefined);
      const untouched = gl.getParameter(gl.TEXTURE_BINDING_2D) === null;
      // WebGL ignores uniform calls with a null location, so no shader program is needed to test
      // the binding.
      texture.bind({ location: null, unit: 3 });
      const bound = gl.getParameter(gl.ACTIVE_TEXTURE) === gl.TEXTURE3 && gl.getParameter(gl.TEXTURE_BINDING_2D) === texture.id;
      texture.destroy();
      return { untouched, bound, destroyed: !texture.complete(), error: gl.getError() };
    });
    expect(result).toEqual({ untouched: true, bound: true, destroyed: true, error: 0 });
    // Covers the page's errors since the list was last emptied, so this test should stay after the
    // one that provokes them.
    expect(errors).toEqual([]);
  });
});
