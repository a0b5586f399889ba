// Material programs and per-draw binding on a real GPU context: every feature variant
// links, equal feature sets share programs, and bind sets the values and GPU state the
// draws rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { solidPng } from '../harness/scenes';
import type { MaterialDescription } from '../../viewer/render/Material';
import type { BindCase, BindResult, VariantResult } from './fixtures/material-entry';

/**
 * WebGL constant values written out, because the test process has no GL context to read them from.
 */
const GL = { ONE: 1, SRC_ALPHA: 0x302, ONE_MINUS_SRC_ALPHA: 0x303, ONE_MINUS_DST_ALPHA: 0x305, CONSTANT_COLOR: 0x8001 };
/**
 * A half-by-half cell of the shared extras texture, moved by (u, v). The seven maps below use four
 * such cells, so some overlap, which does not matter for linking programs.
 */
const range = (u: number, v: number) => ({ scaleBias: [0.5, 0.5, u, v] });
const allMaps = {
  aoTex: range(0, 0),
  emissiveTex: range(0.5, 0),
  anisoTex: range(0, 0.5),
  refractionMaskTex: range(0.5, 0.5),
  subdermisTex: range(0, 0),
  translucencyTex: range(0.5, 0),
  fuzzTex: range(0, 0.5),
};
const textures = { albedoTex: 'a.png', reflectivityTex: 'r.png', normalTex: 'n.png' };
/**
 * Encoded images under the file names the materials use, as plain number arrays that can be passed
 * into the page. The normal map's colour stands for a flat surface. A name without an entry here
 * is a missing texture.
 */
const images = {
  'a.png': Array.from(solidPng([0.8, 0.6, 0.4])),
  'r.png': Array.from(solidPng([0.2, 0.2, 0.2])),
  'n.png': Array.from(solidPng([0.5, 0.5, 1])),
};
/**
 * Flat arrays for three lights: four numbers per light in `positions`, three in the others. The
 * first light's fourth position value is 0 and the other two have 1, and the second light alone
 * has different `spot` values.
 */
const threeLights = {
  positions: [0, 1, 0, 0, 1, 1, 1, 1, -1, 2, 0, 1],
  directions: [0, 1, 0, 0, 1, 0, 0, 1, 0],
  colors: [1, 1, 1, 1, 1, 1, 1, 1, 1],
  parameters: [0, 0, 0.1, 0, 0, 0.1, 0, 0, 0.1],
  spot: [0, 1, 0, 40, 1, 9, 0, 1, 0],
  shadowCount: 3,
};

describe('material programs and binding', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  // Keeps growing while the tests share one page, so a test that checks it notes the length first
  // and looks only at what was added.
  let errors: string[];

  beforeAll(async () => {
    const script = await bundleForBrowser('test/browser/fixtures/material-entry.ts');
    server = await startStaticServer({ files: new Map<string, string>([['/index.html', scriptPage(['/entry.js'])], ['/entry.js', script]]) });
    browser = await launchBrowser();
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/index.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The texture names come first in the spread, so a description can replace them. The result
  // lists follow the order of the descriptions.
  const variants = (descriptions: MaterialDescription[], mobile = false): Promise<VariantResult> =>
    page.evaluate(([d, m, i]) => (window as any).testExports.buildVariants(d, m, i), [descriptions.map((d) => ({ ...textures, ...d })), mobile, images] as const);
  // Binds one material in the page and returns the requested uniforms under the names they were
  // asked for, along with the GPU state.
  const bind = (c: Omit<BindCase, 'images'>): Promise<BindResult> =>
    page.evaluate((bindCase) => (window as any).testExports.bindAndRead(bindCase), { images, ...c });

  it.each([false, true])('links every feature variant (mobile %s)', async (mobile) => {
    const lit = { lightCount: 3, shadowCount: 3 };
    const descriptions: MaterialDescription[] = [
      {},
      { ...lit, ggxSpecular: true, blend: 'alpha', alphaTest: 0.2 },
      { ...lit, useNewAttenuation: true, blend: 'add' },
      { ...lit, useSkin: true },
      { ...lit, useSkin: true, skinParams: { version: 2 }, extrasTexCoordRanges: allMaps },
      { lightCount: 2, useSkin: true, skinParams: { version: 2 } },
      { ...lit, useSkin: true, microfiber: true, extrasTexCoordRanges: allMaps },
      { ...lit, microfiber: true },
      { lightCount: 1, microfiber: true, extrasTexCoordRanges: allMaps },
      { ...lit, aniso: true, refraction: true },
      { ...lit, aniso: true, refraction: true, extrasTexCoordRanges: allMaps, emissiveSecondaryUV: true, aoSecondaryUV: true },
      { vertexColor: true, vertexColorsRGB: true, vertexColorAlpha: true, horizonSmoothing: 0.5, unlitDiffuse: true },
      { tangentOrthogonalize: true, tangentNormalize: true, tangentGenerateBitangent: true, extrasTexCoordRanges: { emissiveTex: range(0, 0) } },
    ];
    const before = errors.length;
    const result = await variants(descriptions, mobile);
    // A variant can have several programs, so the expected list is made as long as the actual one.
    // The joined defines become the failure message and show which feature set did not link.
    result.linked.forEach((programs, i) => expect(programs, result.defines[i].join(' ')).toEqual(programs.map(() => true)));
    expect(errors.slice(before)).toEqual([]);
  });

  it('shares programs between materials with the same features, whatever their values', async () => {
    const result = await variants([
      { ...textures, lightCount: 2, fresnel: [0.5, 0.5, 0.5], alphaTest: 0.3 },
      { albedoTex: 'other.png', lightCount: 2, alphaTest: 0.7, horizonOcclude: 1 },
      { lightCount: 2, alphaTest: 0.3, ggxSpecular: true },
    ]);
    // Gives the index of the first material with the same programs. The second differs from the
    // first in texture, threshold and other values and still shares; the third turns on
    // `ggxSpecular`, a feature, and gets its own.
    expect(result.sharedWith).toEqual([0, 0, 2]);
  });

  it('derives shadow casting from the blend mode and alpha test', async () => {
    const result = await variants([{ blend: 'alpha' }, { blend: 'alpha', alphaTest: 0.25 }, { blend: 'add', alphaTest: 0.1 }, { blend: 'none' }]);
    // An `alphaTest` in the description is used as given. Without one, alpha blending falls back
    // to 0.5 and an opaque material to 0. Additive blending casts no shadow, even with a
    // threshold.
    expect(result.shadowAlphaTest).toEqual([0.5, 0.25, 0.1, 0]);
    expect(result.castShadows).toEqual([true, true, false, true]);
  });

  it.each([
    // description -> what the console must name
    [{ albedoTex: 'missing.png' }, 'albedoTex "missing.png"'],
    [{ reflectivityTex: 'missing.png', glossTex: 'g.png' }, 'reflectivityTex "missing.png"'],
    [{ normalTex: undefined }, 'names no normalTex'],
  ])('completes with a stand-in for %o and says so', async (change, named) => {
    const before = errors.length;
    // `change` is spread last, so an explicit `undefined` removes the normal map's name. The draw
    // must still bind, since a missing texture is reported and not fatal.
    const result = await bind({ material: { ...textures, name: 'coat', ...change }, lights: {}, uniforms: [] });
    expect(result).toMatchObject({ complete: true, bound: true });
    // Filtered by material name, so other console errors do not affect the count of one message
    // per material.
    const messages = errors.slice(before).filter((e) => e.includes('Material "coat"'));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(named);
  });

  it('sets the camera, kernel rotation, texture offset and light data', async () => {
    const result = await bind({
      material: { ...textures },
      lights: { ...threeLights, rotation: 90 },
      currentSample: 3,
      uvOffset: [0.25, -0.5],
      uniforms: ['uCameraPosition', 'uShadowKernelRotation', 'uUVOffset', 'uLightColors[2]', 'uShadowMapSize', 'uFresnel'],
    });
    expect(result.bound).toBe(true);
    const u = result.uniforms;
    // The camera sits at world (1, 2, 3); a quarter turn of the lights takes it to (3, 2, −1).
    u.uCameraPosition!.forEach((v, i) => expect(v).toBeCloseTo([3, 2, -1][i], 5));
    // Sample 3 gives an angle of 3π/8, or 67.5°, and the vector has length 0.5, so the expected
    // value is about (0.191, 0.462).
    const phi = (3 * Math.PI) / 8;
    u.uShadowKernelRotation!.forEach((v, i) => expect(v).toBeCloseTo([0.5 * Math.cos(phi), 0.5 * Math.sin(phi)][i], 5));
    expect(u.uUVOffset).toEqual([0.25, -0.5]);
    expect(u.uLightColors).toBeUndefined();
    expect(u['uLightColors[2]']).toEqual([1, 1, 1]);
    expect(u.uShadowMapSize![0]).toBe(2048);
    // The material names no `fresnel`, so this is the default.
    expect(u.uFresnel).toEqual([1, 1, 1]);
  });

  it('gives skin and microfiber together the microfiber sheen and the derived skin values', async () => {
    const result = await bind({
      material: {
        ...textures,
        useSkin: true,
        microfiber: true,
        skinParams: { shadowBlur: 3, transColor: [1, 0.5, 0.5, 0.4], fresnelColor: [0.9, 0.9, 0.9, 0.1] },
        microfiberParams: { fresnelColor: [0.1, 0.2, 0.3, 1], fresnelOcc: 0.25 },
      },
      lights: { positions: [0, 1, 0, 0], directions: [0, 1, 0], colors: [1, 1, 1], parameters: [0, 0, 0], spot: [0, 1, 0], shadowCount: 1 },
      uniforms: ['uFresnelColor', 'uFresnelOcc', 'uFresnelIntegral', 'uSkinShadowBlur', 'uTransScatter', 'uTransIntegral'],
    });
    const u = result.uniforms;
    // Both features supply a Fresnel colour, and microfiber's wins over skin's 0.9 values. The
    // same goes for the occlusion of 0.25.
    u.uFresnelColor!.forEach((v, i) => expect(v).toBeCloseTo([0.1, 0.2, 0.3, 1][i], 6));
    expect(u.uFresnelOcc![0]).toBe(0.25);
    expect(u.uFresnelIntegral![0]).toBeCloseTo(0.5 / 3.14159, 6);
    // Derived, not copied: a `shadowBlur` of 3 arrives as 8. The scatter value below is the fourth
    // number of `transColor`.
    expect(u.uSkinShadowBlur![0]).toBe(8);
    expect(u.uTransScatter![0]).toBeCloseTo(0.4, 6);
    expect(u.uTransIntegral![0]).toBeCloseTo((1.25 / 3.14159) * 0.8, 6);
  });

  it('shows an emission map at intensity 1 when the description says 0', async () => {
    const result = await bind({
      material: { ...textures, emissiveIntensity: 0, extrasTexCoordRanges: { emissiveTex: range(0.5, 0) } },
      lights: {},
      uniforms: ['uEmissiveScale', 'uTexRangeEmissive'],
    });
    // Zero would hide the map altogether, so it is replaced by 1. The map's range reaches the
    // shader unchanged as scale and bias.
    expect(result.uniforms.uEmissiveScale).toEqual([1]);
    expect(result.uniforms.uTexRangeEmissive).toEqual([0.5, 0.5, 0.5, 0]);
  });

  it.each([
    // refraction parameters -> ray distance (mesh bounds: max extent 3, average 2)
    [{ newRefraction: true, IOR: 1.5 }, 0.8 * 2 * 0.5],
    [{ newRefraction: true, IOR: 0.9 }, 0],
    [{ distantBackground: true }, 1e10],
    [{}, 12],
  ])('refraction %o casts rays %f far', async (refractionParams, distance) => {
    // With `newRefraction` the distance is 0.8 × average extent 2 × (IOR − 1), so 1.5 gives 0.8,
    // and an IOR below 1 gives 0 instead of a negative length. Without any option it is 12, four
    // times the maximum extent of 3.
    const result = await bind({
      material: { ...textures, refraction: true, refractionParams: { useAlbedoTint: true, ...refractionParams } },
      lights: {},
      withRefractionSurface: true,
      uniforms: ['uRefractionRayScale', 'uRefractionIOREntry', 'uRefractionAlbedoTint'],
    });
    const u = result.uniforms;
    // (a, s) with a / s the distance; the distant background ends at infinity (s = 0).
    const [a, s] = u.uRefractionRayScale!;
    if (distance > 1e6) expect([a, s]).toEqual([1, 0]);
    else {
      expect(s).toBeGreaterThan(0);
      // Checks a / s = distance without dividing, which also works for the row whose distance is
      // 0.
      expect(a - distance * s).toBeCloseTo(0, 6);
    }
    // The rows without an `IOR` expect the default of 1.5, so the entry ratio is 1 / 1.5, about
    // 0.667.
    expect(u.uRefractionIOREntry![0]).toBeCloseTo(1 / ((refractionParams as { IOR?: number }).IOR ?? 1.5), 6);
    expect(u.uRefractionAlbedoTint).toEqual([1]);
  });

  it('passes the strip edges and the pixel scale to the layer-view program', async () => {
    const strips = [-0.6, -0.3, 0, 0.3, 0.6];
    const result = await bind({ material: { ...textures }, lights: {}, strips, uniforms: ['uStrips[0]', 'uStrips[4]', 'uStripRes'] });
    expect(result.uniforms['uStrips[0]']![0]).toBeCloseTo(-0.6, 6);
    expect(result.uniforms['uStrips[4]']![0]).toBeCloseTo(0.6, 6);
    // Clip space is 2 units wide and high, so one pixel of a 40 by 20 target measures 0.05 by 0.1.
    result.uniforms.uStripRes!.forEach((v, i) => expect(v).toBeCloseTo([2 / 40, 2 / 20][i], 7));
  });

  it.each([
    ['none', { blend: false }],
    ['unknown', { blend: false }],
    ['alpha', { blend: true, srcRGB: GL.SRC_ALPHA, dstRGB: GL.ONE_MINUS_SRC_ALPHA, srcAlpha: GL.ONE_MINUS_DST_ALPHA, dstAlpha: GL.ONE }],
    ['add', { blend: true, srcRGB: GL.ONE, dstRGB: GL.CONSTANT_COLOR, blendColor: [0.25, 0.5, 0.75, 1] }],
  ])('blend mode %s sets its blend state', async (blend, state) => {
    // `blendTint` is passed for every mode, but it matters for `add`, where it becomes the
    // constant blend colour with alpha 1. A mode that is not recognised behaves like `none`.
    const result = await bind({ material: { ...textures, blend, blendTint: [0.25, 0.5, 0.75] }, lights: {}, uniforms: [] });
    expect(result.state).toMatchObject(state);
  });

  it('binds the wireframe blended, without depth writes, with the topology strip edges', async () => {
    const strips = [-0.6, -0.3, 0, 0.3, 0.6];
    const result = await bind({ material: { ...textures }, lights: {}, strips, wire: true, uniforms: ['uStripParams'] });
    expect(result.bound).toBe(true);
    // The material itself asks for no blending, so this state comes from the wireframe pass.
    expect(result.state).toMatchObject({ blend: true, depthMask: false, srcRGB: GL.SRC_ALPHA, dstRGB: GL.ONE_MINUS_SRC_ALPHA });
    // The pixel scale comes first, then the last two strip edges, 0.3 and 0.6, which bound the
    // topology strip.
    result.uniforms.uStripParams!.forEach((v, i) => expect(v).toBeCloseTo([2 / 40, 2 / 20, 0.3, 0.6][i], 6));
  });
});
