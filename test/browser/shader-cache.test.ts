/*
 * Checks the shader cache and the framebuffer class inside a real browser page. A bundled fixture
 * is served on a small page, and the tests reach it through the global testExports inside
 * page.evaluate callbacks. Those callbacks are serialised into the page, so the source table has
 * to be passed in as an argument and results come back as plain data. The page, its error list and
 * the console log are shared by the tests, while each test makes its own GPU context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import type * as Entry from './fixtures/shader-cache-entry';

declare const testExports: typeof Entry;

const root = join(import.meta.dirname, '..', '..');

const vertex = 'attribute vec2 vCoord;\nvoid main() { gl_Position = vec4(vCoord, 0.0, 1.0); }';
/**
 * The three array elements, both samplers and, under USE_TINT, the tint all feed the final colour.
 * GLSL compilers may drop uniforms without effect, and the reflection checks would then miss them.
 */
const fragment = [
  'precision mediump float;',
  'uniform vec3 uLightColors[3];',
  'uniform sampler2D tFirst;',
  'uniform sampler2D tSecond;',
  '#ifdef USE_TINT',
  'uniform vec3 uTint;',
  '#endif',
  'void main() {',
  '  vec3 c = uLightColors[0] + uLightColors[1] + uLightColors[2] + texture2D(tFirst, vec2(0.5)).rgb + texture2D(tSecond, vec2(0.5)).rgb;',
  '#ifdef USE_TINT',
  '  c *= uTint;',
  '#endif',
  '  gl_FragColor = vec4(c, 1.0);',
  '}',
].join('\n');
/**
 * The keys double as the names given to fromURLs. 'absent.glsl' has to stay out of this table,
 * since the failed-compile test asks for it as a missing source.
 */
const table = { 'v.glsl': vertex, 'f.glsl': fragment, 'broken.glsl': 'void main() { this is not glsl }' };

describe('shader cache in the browser', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];
  const logged: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startStaticServer({
      roots: [root],
      files: new Map<string, string>([
        ['/shader.html', scriptPage(['/shader.js'])],
        ['/shader.js', await bundleForBrowser('test/browser/fixtures/shader-cache-entry.ts')],
      ]),
    });
    ({ page, errors } = await openPage(browser));
    // Attached before goto, so that messages logged while the page loads are caught too.
    page.on('console', (m) => logged.push(m.text()));
    await page.goto(`${server.url}/shader.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shares one program per names and defines, and another order builds another', async () => {
    const result = await page.evaluate((table) => {
      const gl = testExports.makeGpuContext(4, 4, table);
      const a = gl.shaderCache.fromURLs('v.glsl', 'f.glsl', ['#define USE_TINT', '#define X 1']);
      const b = gl.shaderCache.fromURLs('v.glsl', 'f.glsl', ['#define USE_TINT', '#define X 1']);
      const c = gl.shaderCache.fromURLs('v.glsl', 'f.glsl', ['#define X 1', '#define USE_TINT']);
      const plain = gl.shaderCache.fromURLs('v.glsl', 'f.glsl');
      return {
        same: a === b,
        distinct: a !== c && a.program !== c.program,
        keys: [...gl.shaderCache.cache.keys()],
        builtAtOnce: a.complete() && plain.complete(),
        tinted: 'uTint' in a.params,
        plainHasNoTint: !('uTint' in plain.params),
      };
    }, table);
    // A Map lists its keys in insertion order. The first call gave USE_TINT and then X 1, and its
    // key holds them reversed, with a newline after each define. The second call adds no key, so
    // four calls leave three.
    expect(result).toEqual({
      same: true,
      distinct: true,
      keys: ['#define X 1\n#define USE_TINT\n:v.glsl|f.glsl', '#define USE_TINT\n#define X 1\n:v.glsl|f.glsl', ':v.glsl|f.glsl'],
      builtAtOnce: true,
      tinted: true,
      plainHasNoTint: true,
    });
  });

  it('reflects samplers with units in order, arrays under their plain name, and attributes', async () => {
    const result = await page.evaluate((table) => {
      const gl = testExports.makeGpuContext(4, 4, table);
      const shader = gl.shaderCache.fromURLs('v.glsl', 'f.glsl');
      shader.bind();
      // The nine floats fill three vec3 elements, so element 2 gets 7, 8, 9; reading it back
      // through its own location shows that the plain name addresses the whole array. bind() has
      // to come first, because uniform calls act on the program in use.
      gl.uniform3fv(shader.params.uLightColors, new Float32Array([1, 2, 3, 4, 5, 6, 7, 8, 9]));
      const third = gl.getUniform(shader.program!, gl.getUniformLocation(shader.program!, 'uLightColors[2]')!);
      // A uniform this variant lacks is absent; setting it does nothing and reports nothing.
      gl.uniform3f(shader.params.uTint, 1, 1, 1);
      return {
        params: Object.keys(shader.params),
        units: Object.entries(shader.samplers).map(([name, s]) => [name, s.unit]).sort(),
        attribs: Object.keys(shader.attribs),
        third: Array.from(third as Float32Array),
        error: gl.getError(),
      };
    }, table);
    expect(result).toEqual({
      params: ['uLightColors'],
      units: [['tFirst', expect.any(Number)], ['tSecond', expect.any(Number)]],
      attribs: ['vCoord'],
      third: [7, 8, 9],
      error: 0,
    });
    // Which sampler gets which unit is left open above; what counts is that the two units are 0
    // and 1, without a clash.
    expect(result.units.map(([, unit]) => unit).sort()).toEqual([0, 1]);
  });

  it('logs a failed compile, with a numbered listing when asked, and still completes', async () => {
    // Emptied in place, because the console listener pushes to this same array.
    logged.length = 0;
    const result = await page.evaluate((table) => {
      testExports.settings.verboseErrors = true;
      const gl = testExports.makeGpuContext(4, 4, table);
      const shader = gl.shaderCache.fromURLs('v.glsl', 'broken.glsl', ['#define FIRST']);
      const missing = gl.shaderCache.fromURLs('v.glsl', 'absent.glsl');
      // Put back because later tests share the page. It happens before complete() is called, so
      // the listing expected below has to be produced during fromURLs.
      testExports.settings.verboseErrors = false;
      return { complete: shader.complete() && missing.complete(), bound: shader.bind() };
    }, table);
    expect(result).toEqual({ complete: true, bound: true });
    const listing = logged.find((t) => t.startsWith('1: '));
    expect(listing).toBe('1: #define FIRST\n2: void main() { this is not glsl }');
    expect(logged.some((t) => t.startsWith('Fragment shader failed to compile:') && /ERROR/.test(t))).toBe(true);
    expect(logged.some((t) => t.includes('absent.glsl'))).toBe(true);
    // Drops whatever the provoked failures added, as the last test expects this shared list to be
    // empty.
    errors.length = 0;
  });

  it('waits for the parallel-compile extension to say a program has linked before asking anything of it', async () => {
    const result = await page.evaluate((table) => {
      const gl = testExports.makeGpuContext(4, 4, table);
      const COMPLETION_STATUS_KHR = 0x91b1;
      let linked = false;
      const asked: number[] = [];
      const getProgramParameter = gl.getProgramParameter.bind(gl);
      // Records the parameter names asked for and answers the completion query from the linked
      // flag; other queries reach the real context. Asking for LINK_STATUS too early can make the
      // browser wait for the link, which is what the extension exists to avoid.
      gl.getProgramParameter = (program: WebGLProgram, name: number) => (asked.push(name), name === COMPLETION_STATUS_KHR ? linked : getProgramParameter(program, name));
      gl.ext.parallelShaderCompile = { COMPLETION_STATUS_KHR };
      const shader = gl.shaderCache.fromURLs('v.glsl', 'f.glsl');
      const whileLinking = { complete: shader.complete(), askedOnlyCompletion: asked.every((name) => name === COMPLETION_STATUS_KHR) };
      linked = true;
      return { whileLinking, complete: shader.complete(), attribs: Object.keys(shader.attribs), linkStatusAsked: asked.includes(gl.LINK_STATUS) };
    }, table);
    expect(result).toEqual({ whileLinking: { complete: false, askedOnlyCompletion: true }, complete: true, attribs: ['vCoord'], linkStatusAsked: true });
  });

  it('builds render targets from a colour texture, or with a given depth buffer', async () => {
    const result = await page.evaluate(() => {
      const gl = testExports.makeGpuContext(4, 4, {});
      const { Framebuffer, Texture } = testExports;
      const color = new Texture(gl, { width: 32, height: 16 });
      color.loadArray(null);
      // The 1 × 1 given here loses to the size of the colour texture, 32 × 16.
      const fromColor = new Framebuffer(gl, { color0: color, width: 1, height: 1 });
      const given = Framebuffer.createDepthBuffer(gl, 32, 16);
      // createDepth is set as well, to show that a depth buffer handed in is used instead of a new
      // one.
      const withDepth = new Framebuffer(gl, { color0: color, depthBuffer: given, createDepth: true });
      withDepth.bind();
      const attached = gl.getFramebufferAttachmentParameter(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.FRAMEBUFFER_ATTACHMENT_OBJECT_NAME);
      const viewport = Array.from(gl.getParameter(gl.VIEWPORT) as Int32Array);
      // Unbinding first gives leftBound a known start: building a framebuffer must not leave it
      // bound. Without attachments a framebuffer is incomplete, so valid is false unless
      // ignoreStatus is set.
      Framebuffer.bindNone(gl);
      const bare = new Framebuffer(gl, { width: 8, height: 8 });
      const leftBound = gl.getParameter(gl.FRAMEBUFFER_BINDING);
      return {
        size: [fromColor.width, fromColor.height],
        valid: fromColor.valid,
        sameBuffer: attached === given && withDepth.depthBuffer === given,
        viewport,
        bare: [bare.width, bare.height, bare.valid],
        ignored: new Framebuffer(gl, { ignoreStatus: true }).valid,
        canvasBound: leftBound === null,
      };
    });
    expect(result).toEqual({ size: [32, 16], valid: true, sameBuffer: true, viewport: [0, 0, 32, 16], bare: [8, 8, false], ignored: true, canvasBound: true });
    expect(errors).toEqual([]);
  });
});
