/*
 * Builds a viewer on emulated devices and checks the choices it makes from them: device class,
 * pixel ratio, canvas size, and the colour and depth storage behind the main target. Browser and
 * site are shared, but each test opens a page of its own, so emulation and changes to the WebGL
 * prototype stay inside that test. Such changes are added as init scripts before openBlank, which
 * puts them in place before the viewer asks for its GPU context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

let browser: Browser;
let site: ShellSite;
beforeAll(async () => {
  site = await startShellSite();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const agents = {
  iPad: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  iPhone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  Android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
};

/** Reports an Intel GPU, as a laptop with integrated graphics does. */
const intelRenderer = `(() => {
  const read = WebGLRenderingContext.prototype.getParameter;
  WebGLRenderingContext.prototype.getParameter = function (p) { return p === 0x9246 ? 'ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11)' : read.call(this, p); };
})()`;

describe('pixel ratio', () => {
  // Each row holds the name, the browser context options, whether to report an Intel GPU, and the
  // fields expected on the viewer. The device ratio is 3 throughout, so the differences in
  // pixelRatio come from the viewer's own limits.
  it.each([
    ['an iPad', { userAgent: agents.iPad, isMobile: true, hasTouch: true }, false, { mobile: true, mobileFast: true, desktopSlow: false, pixelRatio: 1.5 }],
    ['an iPhone', { userAgent: agents.iPhone, isMobile: true, hasTouch: true }, false, { mobile: true, mobileFast: true, desktopSlow: false, pixelRatio: 1.5 }],
    ['another phone', { userAgent: agents.Android, isMobile: true, hasTouch: true }, false, { mobile: true, mobileFast: false, desktopSlow: false, pixelRatio: 1 }],
    ['a desktop with another GPU', {}, false, { mobile: false, mobileFast: false, desktopSlow: false, pixelRatio: 3 }],
    ['a desktop with an Intel GPU', {}, true, { mobile: false, mobileFast: false, desktopSlow: true, pixelRatio: 1 }],
  ] as [string, BrowserContextOptions, boolean, Record<string, unknown>][])('a device ratio of 3 on %s', async (_, options, intel, expected) => {
    const { page } = await openPage(browser, { viewport: { width: 800, height: 700 }, deviceScaleFactor: 3, ...options });
    // Has to come before openBlank, since init scripts take effect from the next navigation on.
    if (intel) await page.addInitScript(intelRenderer);
    await openBlank(page, site);
    const viewer = await page.evaluate(() => {
      const v = new window.orvaneTest.WebViewer(333, 201, null, false);
      document.body.appendChild(v.domRoot);
      // Kept on window so that the second evaluate call can reach the same viewer.
      window.shellViewer = v;
      return { mobile: v.mobile, mobileFast: v.mobileFast, desktopSlow: v.desktopSlow, pixelRatio: v.pixelRatio, buffer: [v.canvas.width, v.canvas.height], shown: [v.canvas.style.width, v.canvas.style.height] };
    });
    const ratio = expected.pixelRatio as number;
    // The odd size tells truncation from rounding. At a ratio of 1.5 the buffer is 499 × 301, from
    // 499.5 and 301.5, where rounding would give 500 × 302. The CSS size stays at 333 × 201
    // whatever the ratio.
    expect(viewer).toEqual({ ...expected, buffer: [Math.trunc(333 * ratio), Math.trunc(201 * ratio)], shown: ['333px', '201px'] });
    // The GPU context record carries the same hints.
    const hints = await page.evaluate(() => {
      // The viewer has no package address, yet this call still makes the GPU context that carries
      // the hints.
      window.shellViewer.loadScene();
      return window.shellViewer.gl?.hints;
    });
    expect(hints).toEqual({ mobile: expected.mobile, pixelRatio: ratio });
    await page.close();
  });
});

describe('GPU context record', () => {
  it('requests the fourteen extensions and reads the limits, with float colour backing and a depth texture', async () => {
    const { page } = await openPage(browser, { viewport: { width: 800, height: 600 } });
    await openBlank(page, site);
    const record = await page.evaluate(() => {
      const v = new window.orvaneTest.WebViewer(320, 200, null, false);
      document.body.appendChild(v.domRoot);
      v.loadScene();
      const gl = v.gl!;
      const attributes = gl.getContextAttributes()!;
      return {
        ext: Object.keys(gl.ext).sort(),
        present: Object.entries(gl.ext).filter(([, e]) => e).map(([k]) => k).sort(),
        limits: gl.limits,
        attributes: [attributes.alpha, attributes.depth, attributes.stencil, attributes.antialias, attributes.preserveDrawingBuffer],
        depthTest: gl.isEnabled(gl.DEPTH_TEST),
        caches: [typeof gl.shaderCache?.fromURLs, typeof gl.textureCache?.fromFile],
        main: [v.mainBuffer!.width, v.mainBuffer!.height, v.mainBuffer!.valid, v.mainColor!.componentType === gl.FLOAT, v.mainDepth !== null, v.mainBufferNoDepth!.valid, v.mainBufferNoDepth!.color0 === v.mainColor],
      };
    });
    // The keys are compared in full because ext lists an extension under its name even when the
    // device lacks it; its value is then falsy and the filter for `present` leaves it out.
    expect(record.ext).toEqual(['colorBufferFloat', 'colorBufferHalf', 'derivatives', 'index32bit', 'loseContext', 'parallelShaderCompile', 'renderInfo', 'textureAniso', 'textureDepth', 'textureFloat', 'textureFloatLinear', 'textureHalf', 'textureHalfLinear', 'timerQuery']);
    // Checked as a subset, since the other extensions depend on the GPU the test runs on.
    expect(record.present).toEqual(expect.arrayContaining(['derivatives', 'index32bit', 'loseContext', 'textureDepth', 'textureFloat']));
    // 8 texture units and 16 fragment uniform vectors are the least a WebGL 1 device may offer, so
    // these bounds hold on any GPU.
    expect(record.limits.textureCount).toBeGreaterThanOrEqual(8);
    expect(record.limits.fragmentUniforms).toBeGreaterThanOrEqual(16);
    expect(record.limits.viewportSizes).toHaveLength(2);
    // The canvas itself has no depth, although the depth test is on: depth belongs to mainBuffer,
    // whose depth texture is checked below.
    expect(record.attributes).toEqual([false, false, false, false, false]);
    expect(record.depthTest).toBe(true);
    expect(record.caches).toEqual(['function', 'function']);
    // The last entry shows that the target without depth draws into the same colour texture as
    // mainBuffer, so both see one image.
    expect(record.main).toEqual([320, 200, true, true, true, true, true]);
    await page.close();
  });

  it('falls back to 8-bit colour and a depth renderbuffer on a GPU without float or depth textures', async () => {
    const { page } = await openPage(browser);
    // Null stands for an unsupported extension. The filter wraps the real getExtension, so
    // extensions not listed here are answered as usual.
    await page.addInitScript(`(() => {
      const get = WebGLRenderingContext.prototype.getExtension;
      const missing = ['OES_texture_float', 'OES_texture_half_float', 'WEBGL_depth_texture'];
      WebGLRenderingContext.prototype.getExtension = function (name) { return missing.includes(name) ? null : get.call(this, name); };
    })()`);
    await openBlank(page, site);
    const backing = await page.evaluate(() => {
      const v = new window.orvaneTest.WebViewer(300, 100, null, false);
      document.body.appendChild(v.domRoot);
      v.loadScene();
      const gl = v.gl!;
      return [v.mainColor!.componentType === gl.UNSIGNED_BYTE, v.mainBuffer!.valid, v.mainBuffer!.depthBuffer !== null, v.mainDepth, v.mainBufferNoDepth];
    });
    // The framebuffer still has depth, but in a renderbuffer, so mainDepth, which would hold a
    // texture, is null. The second target without depth is not made in this case either.
    expect(backing).toEqual([true, true, true, null, null]);
    await page.close();
  });
});
