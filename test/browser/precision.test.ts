// Every program compiles and links on a GPU whose fragment stages have no high precision.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, exportsRunner } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import type * as Entry from './fixtures/precision-entry';

/**
 * Taken from a type-only import, so the fixture is not loaded into Node; it runs only as the
 * bundle served to the page.
 */
type Exports = typeof Entry;

/**
 * A value travels in the same string as its name: d('LIGHT_COUNT 2') gives ['#define LIGHT_COUNT
 * 2'].
 */
const d = (...names: string[]) => names.map((name) => '#define ' + name);
/**
 * Spread into the arguments of d, so these entries must stay bare names; with the prefix already
 * on them they would get it twice.
 */
const lit = ['LIGHT_COUNT 6', 'SHADOW_COUNT 3'];

/** Vertex source, fragment source and define lists covering each source's feature branches. */
const programs: [string, string, string[][]][] = [
  ['matvert.glsl', 'matfrag.glsl', [
    [],
    d('LIGHT_COUNT 2'),
    d(...lit, 'NEW_ATTENUATION', 'GGX_SPECULAR', 'NOBLEND', 'SHADOW_NATIVE_DEPTH'),
    d(...lit, 'ALPHA_TEST', 'TRANSPARENCY_DITHER', 'MOBILE', 'ANISO', 'ANISO_NO_DIR_TEX', 'HORIZON_SMOOTHING', 'VERTEX_COLOR', 'VERTEX_COLOR_SRGB', 'VERTEX_COLOR_ALPHA'),
    d(...lit, 'SKIN', 'SKIN_NO_SUBDERMIS_TEX', 'SKIN_NO_TRANSLUCENCY_TEX', 'SKIN_NO_FUZZ_TEX', 'SKIN_VERSION_2'),
    d(...lit, 'SKIN', 'SKIN_VERSION_1', 'MOBILE'),
    d(...lit, 'MICROFIBER', 'MICROFIBER_NO_FUZZ_TEX', 'GGX_SPECULAR'),
    d(...lit, 'REFRACTION', 'EMISSIVE', 'EMISSIVE_SECONDARY_UV', 'AMBIENT_OCCLUSION', 'TEXCOORD_SECONDARY', 'DIFFUSE_UNLIT', 'STRIPVIEW'),
    d('REFRACTION', 'REFRACTION_NO_MASK_TEX', 'STRIPVIEW', 'TSPACE_ORTHOGONALIZE', 'TSPACE_RENORMALIZE', 'TSPACE_COMPUTE_BITANGENT'),
  ]],
  ['alphaprepassvert.glsl', 'alphaprepassfrag.glsl', [[]]],
  ['wirevert.glsl', 'wirefrag.glsl', [[]]],
  ['shadowvert.glsl', 'shadowfrag.glsl', [[], d('SHADOW_NATIVE_DEPTH'), d('SHADOW_NATIVE_DEPTH', 'ALPHA_TEST 1'), d('ALPHA_TEST 1')]],
  ['shadowfloorvert.glsl', 'shadowfloorfrag.glsl', [d('LIGHT_COUNT 0', 'SHADOW_COUNT 0'), d('SHADOW_NATIVE_DEPTH', 'LIGHT_COUNT 4', 'SHADOW_COUNT 3'), d('LIGHT_COUNT 2', 'SHADOW_COUNT 1', 'MOBILE')]],
  ['skyvert.glsl', 'sky.glsl', [d('SKYMODE 1'), d('SKYMODE 2')]],
  ['skyvert.glsl', 'skySH.glsl', [d('SKYMODE 3')]],
  ['postvert.glsl', 'postfrag.glsl', [[], d('SHARPEN', 'BLOOM', 'VIGNETTE', 'SATURATION', 'CONTRAST', 'GRAIN', 'REINHARD', 'COLOR_LUT'), d('HEJL'), d('ACES')]],
  ['postvert.glsl', 'postaa.glsl', [[]]],
  ['postvert.glsl', 'bloom.glsl', [d('BLOOM_SAMPLES 16')]],
  ['postvert.glsl', 'bloomshrink.glsl', [[]]],
  ['fogvert.glsl', 'fogfrag.glsl', [
    d('FOG_IBL'),
    ['', ...d('FOG_DIR')],
    d('NEW_ATTENUATION', 'FOG_DIR', 'FOG_SHADOWS'),
    ['', ...d('FOG_SPOT', 'FOG_SHADOWS', 'MOBILE')],
    d('NEW_ATTENUATION', 'FOG_SPOT'),
    ['', ...d('FOG_OMNI')],
  ]],
];

/**
 * One test case per define list, so the material pair alone yields nine. An empty list joins to an
 * empty string, which is falsy, and the label falls back to "(no defines)".
 */
const variants = programs.flatMap(([vertex, fragment, lists]) => lists.map((defines) => ({ vertex, fragment, defines, label: `${fragment} ${defines.join(' ').replace(/#define /g, '') || '(no defines)'}` })));

describe('shader programs on a GPU without high-precision fragments', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];
  // Takes a getter and not the page itself, because this line runs while the tests are collected
  // and page is assigned later, in beforeAll.
  const run = exportsRunner<Exports>(() => page);

  beforeAll(async () => {
    browser = await launchBrowser();
    const files = new Map<string, string | Uint8Array>([
      ['/entry.js', await bundleForBrowser('test/browser/fixtures/precision-entry.ts')],
      ['/index.html', scriptPage(['/entry.js'])],
    ]);
    server = await startStaticServer({ files });
    // The parentheses make this an assignment to the outer variables; a bare brace at the start of
    // the statement would open a block.
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/index.html`);
  });
  afterAll(async () => {
    // If beforeAll failed early, browser or server is still undefined, and the optional calls keep
    // that first error from being followed by a second one here.
    await browser?.close();
    await server?.close();
  });

  it('rejects an unguarded highp once switched off, and accepts the guarded form', async () => {
    // The default precision is mediump, but the uniform asks for highp by name with no guard
    // around it, which a fragment stage lacking highp must reject.
    const bare = 'precision mediump float;\nuniform highp vec3 u;\nvoid main() { gl_FragColor = vec4(u, 1.0); }';
    // GLSL ES defines this macro only where fragments support highp, so with it absent the mediump
    // branch is the one compiled.
    const guarded = '#ifdef GL_FRAGMENT_PRECISION_HIGH\nprecision highp float;\n#else\nprecision mediump float;\n#endif\nvoid main() { gl_FragColor = vec4(1.0); }';
    // A null result means the shader compiled. The rejection has to be seen here first: if the
    // switch had no effect, the variants below would pass on a capable GPU without testing
    // anything.
    expect(await run((e, a) => e.compilesWithoutHighPrecision(a), bare)).not.toBeNull();
    expect(await run((e, a) => e.compilesWithoutHighPrecision(a), guarded)).toBeNull();
  });

  it.each(variants)('$label builds with and without high precision', async ({ vertex, fragment, defines }) => {
    for (const highPrecision of [true, false]) {
      expect(await run((e, a) => e.build(a.vertex, a.fragment, a.defines, a.highPrecision), { vertex, fragment, defines, highPrecision })).toBeNull();
    }
    // The list belongs to the page shared by the variants and is not cleared between them, so an
    // entry left by one variant also fails those that follow.
    expect(errors).toEqual([]);
  });
});
