// Pixel checks of the material program: a quad facing the camera with constant
// textures, known harmonics, a known atlas and at most one light, drawn through a real
// Material, Lights and Sky into a float target. The centre pixel must match the CPU
// evaluation of the shading formulas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { solidPng } from '../harness/scenes';
import {
  decodeFrameVector,
  encodeFrameVector,
  lightAt,
  rotateY,
  shadeFragment,
  v3,
  type ReferenceFragment,
  type ReferenceLight,
  type ReferenceMaterial,
  type V3,
  type V4,
} from '../harness/shading-reference';
import { atlasSampler, refractionSampler } from './fixtures/material-atlas';
import { PNG } from 'pngjs';
import { Matrix } from '../../viewer/shell/Matrix';
import { refractionCoordinates, type ReferenceRefraction } from '../harness/shading-reference';
import type { ProbeCase, ProbeResult } from './fixtures/material-entry';
import { MaterialSetup, type MaterialDescription } from '../../viewer/render/Material';

// Every harmonic term in use with different weights per axis, so that a swapped axis or
// a dropped term changes the colour.
const COEFFICIENTS = [
  0.5, 0.45, 0.4, 0,
  0.12, 0.05, -0.03, 0,
  0.2, 0.1, 0.05, 0,
  -0.15, 0.06, 0.12, 0,
  0.05, -0.04, 0.02, 0,
  -0.03, 0.06, 0.01, 0,
  0.04, 0.02, -0.05, 0,
  0.07, -0.02, 0.03, 0,
  -0.06, 0.03, 0.04, 0,
];
const LIGHT_ROTATION = 30;
const MESH_YAW = 35;
const MESH_OFFSET: V3 = [0.3, -0.2, 0.5];
const CAMERA_DISTANCE = 3;
const TANGENT_ANGLE = 25 * (Math.PI / 180);
const FRAME = {
  tangent: encodeFrameVector([Math.cos(TANGENT_ANGLE), Math.sin(TANGENT_ANGLE), 0]),
  bitangent: encodeFrameVector([-Math.sin(TANGENT_ANGLE), Math.cos(TANGENT_ANGLE), 0]),
  normal: encodeFrameVector([0, 0, 1]),
};
const atlas = atlasSampler();

/** Texel bytes of the constant textures. */
interface Texels {
  albedo: V3;
  alpha?: number;
  reflectivity: V3;
  gloss: number;
  normal: V3;
}

const base: Texels = { albedo: [200, 150, 100], reflectivity: [150, 140, 120], gloss: 180, normal: [170, 110, 230] };

interface Check {
  name: string;
  texels?: Partial<Texels>;
  material?: Partial<ReferenceMaterial> & { blend?: string };
  /** Lights in world space, fixed to the scene. */
  lights?: ReferenceLight[];
  fromBehind?: boolean;
  /** Further material keys (skin, microfiber). */
  desc?: MaterialDescription;
  /** The extras atlas of `extrasPng` is in the package. */
  extras?: boolean;
}

// A 2 × 2 extras atlas, one map per texel, as the GPU sees it (row 0 at the bottom).
const EXTRAS = { ao: [180, 10, 10], emissive: [200, 120, 60], mask: [150, 20, 20], other: [0, 0, 0] };
const extrasRanges = {
  aoTex: { scaleBias: [0.5, 0.5, 0, 0] },
  emissiveTex: { scaleBias: [0.5, 0.5, 0.5, 0] },
  refractionMaskTex: { scaleBias: [0.5, 0.5, 0, 0.5] },
};
function extrasPng(): number[] {
  const png = new PNG({ width: 2, height: 2 });
  // PNG rows run from the top; uploads put the bottom row first.
  [EXTRAS.mask, EXTRAS.other, EXTRAS.ao, EXTRAS.emissive].forEach((rgb, i) => png.data.set([...rgb, 255], i * 4));
  return Array.from(PNG.sync.write(png));
}

/** Sky space to clip space of the probe's camera, as the material hands it to refraction. */
function refractionViewProjection(): Float32Array {
  const display = Matrix.mul(Matrix.empty(), Matrix.translation(Matrix.empty(), ...MESH_OFFSET), Matrix.rotation(Matrix.empty(), MESH_YAW, 1));
  const transform = Matrix.mul(Matrix.empty(), display, Matrix.translation(Matrix.empty(), 0, 0, CAMERA_DISTANCE));
  const view = Matrix.invert(Matrix.empty(), transform)!;
  const projection = Matrix.perspective(Matrix.empty(), 40, 1, 0.1, 100);
  const toWorld = Matrix.rotation(Matrix.empty(), -LIGHT_ROTATION, 1);
  return Matrix.mul(Matrix.empty(), Matrix.mul(Matrix.empty(), projection, view), toWorld);
}

function images(t: Texels): Record<string, number[]> {
  const png = (rgb: number[]) => Array.from(solidPng(rgb.map((c) => c / 255)));
  const out: Record<string, number[]> = {
    'albedo.png': png(t.albedo),
    'reflectivity.png': png(t.reflectivity),
    'gloss.png': png([t.gloss, t.gloss, t.gloss]),
    'normal.png': png(t.normal),
  };
  if (t.alpha !== undefined) out['alpha.png'] = png([t.alpha, t.alpha, t.alpha]);
  return out;
}

/** The diffuse model of a check, with the parameters the material derives and binds. */
function refraction(desc: MaterialDescription | undefined): ReferenceRefraction | undefined {
  if (!desc?.refraction) return undefined;
  const p = desc.refractionParams ?? {};
  return {
    viewProjection: refractionViewProjection(),
    // 4 × the mesh's largest extent (2 in the probe).
    distance: 8,
    iorEntry: 1 / (p.IOR ?? 1.5),
    tint: (p.tint ?? [1, 1, 1]) as V3,
    albedoTint: p.useAlbedoTint ? 1 : 0,
    mask: desc.extrasTexCoordRanges?.refractionMaskTex ? EXTRAS.mask[0] / 255 : 1,
    surface: refractionSampler(),
  };
}

function model(desc: MaterialDescription | undefined): ReferenceMaterial['model'] {
  if (desc?.useSkin) {
    const p = MaterialSetup.skinParams(desc.skinParams);
    return { kind: 'skin', ...p, subdermisColor: p.subdermisColor as V3, transColor: p.transColor as V4, fresnelColor: p.fresnelColor as V4 };
  }
  if (desc?.microfiber) {
    const p = MaterialSetup.microfiberParams(desc.microfiberParams);
    return { kind: 'microfiber', ...p, fresnelColor: p.fresnelColor as V4 };
  }
  return undefined;
}

function material(check: Check): ReferenceMaterial {
  const ranges = check.desc?.extrasTexCoordRanges;
  return {
    model: model(check.desc),
    refraction: refraction(check.desc),
    occlusion: ranges?.aoTex ? EXTRAS.ao[0] / 255 : undefined,
    emission: ranges?.emissiveTex ? { color: EXTRAS.emissive.map((c) => c / 255) as V3, scale: check.desc?.emissiveIntensity || 1 } : undefined,
    fresnel: [1, 1, 1],
    horizonOcclude: 0,
    horizonSmoothing: 0,
    ggxSpecular: false,
    newAttenuation: false,
    ...check.material,
  };
}

function probeCase(check: Check, strips?: number[]): ProbeCase {
  const t = { ...base, ...check.texels };
  const m = material(check);
  const lights = check.lights ?? [];
  return {
    images: check.extras ? { ...images(t), 'extras.png': extrasPng() } : images(t),
    refractionSurface: !!check.desc?.refraction,
    material: {
      extrasTex: check.extras ? 'extras.png' : undefined,
      name: check.name,
      albedoTex: 'albedo.png',
      alphaTex: t.alpha === undefined ? undefined : 'alpha.png',
      reflectivityTex: 'reflectivity.png',
      glossTex: 'gloss.png',
      normalTex: 'normal.png',
      fresnel: m.fresnel,
      horizonOcclude: m.horizonOcclude,
      horizonSmoothing: m.horizonSmoothing,
      ggxSpecular: m.ggxSpecular,
      unlitDiffuse: m.unlitDiffuse,
      blend: check.material?.blend,
      ...check.desc,
    },
    lights: {
      positions: lights.flatMap((l) => l.position),
      directions: lights.flatMap((l) => l.direction),
      colors: lights.flatMap((l) => l.color),
      parameters: lights.flatMap((l) => l.parameters),
      spot: lights.flatMap((l) => l.spot),
      rotation: LIGHT_ROTATION,
      useNewAttenuation: m.newAttenuation,
    },
    coefficients: COEFFICIENTS,
    meshYaw: MESH_YAW,
    meshOffset: MESH_OFFSET,
    cameraDistance: CAMERA_DISTANCE,
    fromBehind: check.fromBehind,
    frame: FRAME,
    strips,
  };
}

/** A world-space light in sky space, the way lights fixed to the scene are turned. */
function toSky(light: ReferenceLight, rotation: number): ReferenceLight {
  const p = light.position;
  const position = rotateY([p[0], p[1], p[2]], rotation);
  return { ...light, position: [...position, p[3]] as V4, direction: v3.normalize(rotateY(light.direction, rotation)) };
}

/** The centre fragment of the quad as the vertex stage hands it over, in sky space. */
function fragment(check: Check, rotation = LIGHT_ROTATION, swapFrame = false): ReferenceFragment {
  const t = { ...base, ...check.texels };
  const toSkySpace = (v: V3) => rotateY(rotateY(v, MESH_YAW), rotation);
  const tangent = toSkySpace(decodeFrameVector(FRAME.tangent));
  const bitangent = toSkySpace(decodeFrameVector(FRAME.bitangent));
  const cameraLocal: V3 = [0, 0, check.fromBehind ? -CAMERA_DISTANCE : CAMERA_DISTANCE];
  return {
    albedo: [...t.albedo.map((c) => c / 255), (t.alpha ?? 255) / 255] as V4,
    reflectivity: [...t.reflectivity.map((c) => c / 255), t.gloss / 255] as V4,
    normalTexel: t.normal.map((c) => c / 255) as V3,
    tangent: swapFrame ? bitangent : tangent,
    bitangent: swapFrame ? tangent : bitangent,
    normal: toSkySpace(decodeFrameVector(FRAME.normal)),
    position: rotateY(MESH_OFFSET, rotation),
    camera: rotateY(v3.add(MESH_OFFSET, rotateY(cameraLocal, MESH_YAW)), rotation),
    frontFacing: !check.fromBehind,
  };
}

function expected(check: Check, rotation = LIGHT_ROTATION, swapFrame = false): V3 {
  const lights = (check.lights ?? []).map((l) => toSky(l, rotation));
  return shadeFragment(fragment(check, rotation, swapFrame), material(check), { coefficients: COEFFICIENTS, atlas }, lights).color;
}

/** The sky-space shading normal of the centre fragment. */
function shadingNormal(check: Check): V3 {
  const f = fragment(check);
  const n = v3.sub(v3.scale(f.normalTexel, 2), [1, 1, 1]);
  const Nf = f.frontFacing ? f.normal : v3.scale(f.normal, -1);
  return v3.normalize(v3.add(v3.add(v3.scale(f.tangent, n[0]), v3.scale(f.bitangent, n[1])), v3.scale(Nf, n[2])));
}

/** The sky-space reflection direction of the centre fragment, to aim lights at the highlight. */
function reflection(check: Check): V3 {
  const f = fragment(check);
  const N = shadingNormal(check);
  const V = v3.normalize(v3.sub(f.camera, f.position));
  return v3.sub(v3.scale(N, 2 * v3.dot(N, V)), V);
}

/** A directional light from slightly behind the surface (L·N = −0.3): translucency and wrap light. */
function backLight(check: Check, color: V3): ReferenceLight {
  const N = shadingNormal(check);
  const side = v3.normalize(v3.sub(fragment(check).tangent, v3.scale(N, v3.dot(fragment(check).tangent, N))));
  const sky = v3.add(v3.scale(N, -0.3), v3.scale(side, Math.sqrt(1 - 0.09)));
  const world = rotateY(sky, -LIGHT_ROTATION);
  return { position: [...world, 0] as V4, direction: world, color, parameters: [0, 0, 0], spot: [0, 1, 0] };
}

/** A directional light a little off the mirror direction, given in world space. */
function highlightLight(check: Check, color: V3): ReferenceLight {
  const sky = v3.normalize(v3.add(reflection(check), [0.08, 0.05, -0.04]));
  const world = rotateY(sky, -LIGHT_ROTATION);
  return { position: [...world, 0] as V4, direction: world, color, parameters: [0, 0, 0], spot: [0, 1, 0] };
}

/**
 * A spot light 2.5 units (or `distance`) in front of the surface whose axis points 24
 * degrees away from the surface point, so that attenuation and cone both scale the light
 * partially.
 */
function spotLight(check: Check, color: V3, parameters: V3, distance = 2.5): ReferenceLight {
  const f = fragment(check);
  const toLightSky = v3.normalize(v3.add(v3.normalize(v3.sub(f.camera, f.position)), [0.4, 0.5, 0.1]));
  const positionSky = v3.add(f.position, v3.scale(toLightSky, distance));
  const axisSky = v3.normalize(v3.add(toLightSky, v3.scale(v3.normalize([-toLightSky[2], 0, toLightSky[0]]), Math.tan(24 * (Math.PI / 180)))));
  const angle = 60;
  const sharpness = 2;
  return {
    position: [...rotateY(positionSky, -LIGHT_ROTATION), 1] as V4,
    direction: rotateY(axisSky, -LIGHT_ROTATION),
    color,
    parameters,
    spot: [angle, sharpness, sharpness / Math.sin((angle / 2) * (Math.PI / 180)) ** 2],
  };
}

// SwiftShader computes in single precision; the CPU in double. Texture filtering and
// float rounding stay far below this.
const TOLERANCE = 5e-4;
const RELATIVE = 2e-3;

function expectClose(actual: number[], wanted: V3, what: string): void {
  const off = wanted.map((w, c) => Math.abs(actual[c] - w));
  const limit = wanted.map((w) => TOLERANCE + RELATIVE * Math.abs(w));
  expect(off.every((o, c) => o <= limit[c]), `${what}: got ${actual.slice(0, 3).map((x) => x.toFixed(5))}, want ${wanted.map((x) => x.toFixed(5))}`).toBe(true);
}

describe('material shading formulas', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;

  beforeAll(async () => {
    const script = await bundleForBrowser('test/browser/fixtures/material-entry.ts');
    server = await startStaticServer({ files: new Map<string, string>([['/index.html', scriptPage(['/entry.js'])], ['/entry.js', script]]) });
    browser = await launchBrowser();
    page = (await openPage(browser)).page;
    await page.goto(`${server.url}/index.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function probe(c: ProbeCase): Promise<ProbeResult> {
    const result = await page.evaluate((probeCase) => (window as any).testExports.probe(probeCase), c);
    expect(result.complete, `material and sky complete for ${c.material.name}`).toBe(true);
    return result as ProbeResult;
  }

  const diffuseOnly: Check = { name: 'harmonics', texels: { reflectivity: [0, 0, 0], gloss: 0 } };
  const bands: Check = { name: 'bands', texels: { albedo: [0, 0, 0], reflectivity: [255, 255, 255], gloss: 128 } };
  const sharpest: Check = { ...bands, name: 'gloss 1 reads the sharpest band alone', texels: { ...bands.texels, gloss: 255 } };
  const horizon: Check = { ...bands, name: 'horizon', texels: { ...bands.texels, normal: [230, 128, 190] }, material: { horizonOcclude: 1 } };
  const smoothing: Check = { ...bands, name: 'smoothing', texels: { ...bands.texels, normal: [230, 128, 190], gloss: 60 }, material: { horizonSmoothing: 0.9 } };
  const phong: Check = { name: 'blinn-phong' };
  phong.lights = [highlightLight(phong, [1.5, 1.2, 1.0])];
  const ggx: Check = { name: 'ggx', material: { ggxSpecular: true } };
  ggx.lights = [highlightLight(ggx, [1.5, 1.2, 1.0])];
  const spotOld: Check = { name: 'spot, polynomial attenuation', texels: { gloss: 90 } };
  spotOld.lights = [spotLight(spotOld, [3, 2.5, 2], [-1.2, 0.3, 1 / 5])];
  const spotNew: Check = { name: 'spot, inverse square', texels: { gloss: 90 }, material: { newAttenuation: true } };
  spotNew.lights = [spotLight(spotNew, [6, 5, 4], [-1.2, 0.3, 1 / 5])];
  // Far brighter than the highlight limit, and as far away as a large scene puts it.
  const spotFar: Check = { name: 'spot, inverse square, bright and far', texels: { gloss: 90 }, material: { newAttenuation: true } };
  spotFar.lights = [spotLight(spotFar, [6e5, 5e5, 4e5], [0, 0, 0], 250)];
  const unlit: Check = { name: 'unlit diffuse keeps the specular', texels: { gloss: 90 }, material: { unlitDiffuse: true } };
  unlit.lights = [spotLight(unlit, [3, 2.5, 2], [-1.2, 0.3, 1 / 5])];
  const backFace: Check = { name: 'back face', fromBehind: true, material: { horizonOcclude: 1 } };
  backFace.lights = [highlightLight(backFace, [1.2, 1.2, 1.2])];

  const sheenColor = [0.5, 0.35, 0.25, 0.6];
  // A steep normal map: the sheen grows towards grazing views.
  const grazing = { gloss: 70, normal: [235, 128, 150] as V3 };
  const microfiber: Check = { name: 'microfiber', texels: grazing, desc: { microfiber: true, microfiberParams: { fresnelColor: sheenColor, fresnelGlossMask: 0.5 } } };
  microfiber.lights = [spotLight(microfiber, [3, 2.5, 2], [-1.2, 0.3, 1 / 5])];
  const skinParams = { subdermisColor: [0.9, 0.4, 0.3], transColor: [0.8, 0.3, 0.2, 0.7], fresnelColor: sheenColor, fresnelGlossMask: 0.5, transSky: 0.6 };
  const skin1: Check = { name: 'skin, first form', texels: grazing, desc: { useSkin: true, skinParams } };
  skin1.lights = [spotLight(skin1, [3, 2.5, 2], [-1.2, 0.3, 1 / 5]), backLight(skin1, [0.8, 0.7, 0.6])];
  const skin2: Check = { name: 'skin, second form', texels: grazing, desc: { useSkin: true, skinParams: { ...skinParams, version: 2, transScatter: 0.5 } } };
  skin2.lights = [spotLight(skin2, [3, 2.5, 2], [-1.2, 0.3, 1 / 5]), backLight(skin2, [0.8, 0.7, 0.6])];

  const maps: Check = { name: 'occlusion and emission', extras: true, desc: { emissiveIntensity: 1.5, extrasTexCoordRanges: { aoTex: extrasRanges.aoTex, emissiveTex: extrasRanges.emissiveTex } } };
  maps.lights = [spotLight(maps, [3, 2.5, 2], [-1.2, 0.3, 1 / 5])];
  const fiberShade: Check = { ...microfiber, name: 'microfiber under an occlusion map', extras: true, desc: { ...microfiber.desc, extrasTexCoordRanges: { aoTex: extrasRanges.aoTex } } };
  // Entering a dense medium at a steep angle: the ray leaves the frame and reads it mirrored.
  const refractive: Check = {
    name: 'refraction mirrored into the frame',
    extras: true,
    texels: { normal: [235, 128, 150] },
    desc: { refraction: true, refractionParams: { IOR: 2.5, tint: [0.9, 1, 0.8], useAlbedoTint: true }, extrasTexCoordRanges: { refractionMaskTex: extrasRanges.refractionMaskTex } },
  };

  it.each([diffuseOnly, bands, sharpest, horizon, smoothing, phong, ggx, spotOld, spotNew, spotFar, unlit, backFace, microfiber, skin1, skin2, maps, fiberShade, refractive])('$name', async (check) => {
    const result = await probe(probeCase(check));
    expectClose(result.pixel, expected(check), check.name);
  });

  it('uses scenes whose numbers tell wrong formulas apart', () => {
    // The checks above only catch faults that move the pixel by more than the
    // tolerance; make sure the chosen scenes do that for typical mistakes.
    const far = (a: V3, b: V3) => Math.max(...a.map((x, c) => Math.abs(x - b[c]) / (TOLERANCE + RELATIVE * Math.abs(b[c])))) > 5;
    expect(far(expected(diffuseOnly, -LIGHT_ROTATION), expected(diffuseOnly)), 'light rotation transposed').toBe(true);
    expect(far(expected(phong, LIGHT_ROTATION, true), expected(phong)), 'tangent and bitangent swapped').toBe(true);
    const polynomial = { ...spotNew, material: { newAttenuation: false } };
    expect(far(expected(polynomial), expected(spotNew)), 'attenuation forms swapped').toBe(true);
    expect(far(expected({ ...bands, texels: { ...bands.texels, gloss: 110 } }), expected(bands)), 'one band off').toBe(true);
    const occlusion = shadeFragment(fragment(horizon), material(horizon), { coefficients: COEFFICIENTS, atlas }, []).specular;
    const open = shadeFragment(fragment(horizon), { ...material(horizon), horizonOcclude: 0 }, { coefficients: COEFFICIENTS, atlas }, []).specular;
    expect(occlusion[0] / open[0]).toBeGreaterThan(0.1);
    expect(occlusion[0] / open[0]).toBeLessThan(0.8);
    // The refracted ray lands outside the frame, so only mirroring brings it back.
    const r = { ...refraction(refractive.desc)!, viewProjection: refractionViewProjection() };
    const f = fragment(refractive);
    const V = v3.normalize(v3.sub(f.camera, f.position));
    const unmirrored = refractionCoordinates({ ...r, viewProjection: r.viewProjection }, f.position, V, shadingNormal(refractive), false);
    expect(unmirrored.some((c) => c < 0 || c > 1), `refraction lands at ${unmirrored}`).toBe(true);
    for (const light of [spotOld, spotNew]) {
      const f = fragment(light);
      const sky = toSky(light.lights![0], LIGHT_ROTATION);
      const { C } = lightAt(sky, f.position, !!light.material?.newAttenuation);
      const scale = C[0] / sky.color[0];
      expect(scale, `${light.name} scales the light partially`).toBeGreaterThan(0.05);
      expect(scale).toBeLessThan(0.8);
    }
  });

  it.each([
    // strip edges -> which input the whole frame shows
    ['normals', [2, 2, 2, 2, 2]],
    ['albedo', [-2, 2, 2, 2, 2]],
    ['reflectivity', [-2, -2, 2, 2, 2]],
    ['gloss', [-2, -2, -2, 2, 2]],
  ])('layer view shows the %s', async (layer, strips) => {
    const check: Check = { name: `strip ${layer}` };
    const f = fragment(check);
    const n = v3.sub(v3.scale(f.normalTexel, 2), [1, 1, 1]);
    const N = v3.normalize(v3.add(v3.add(v3.scale(f.tangent, n[0]), v3.scale(f.bitangent, n[1])), v3.scale(f.normal, n[2])));
    const wanted: Record<string, V3> = {
      normals: v3.add(v3.scale(N, 0.5), [0.5, 0.5, 0.5]),
      albedo: v3.square([f.albedo[0], f.albedo[1], f.albedo[2]]),
      reflectivity: v3.square([f.reflectivity[0], f.reflectivity[1], f.reflectivity[2]]),
      gloss: [f.reflectivity[3], f.reflectivity[3], f.reflectivity[3]],
    };
    const result = await probe(probeCase(check, strips));
    expect(result.defines).not.toContain('#define STRIPVIEW');
    expectClose(result.pixel, wanted[layer], layer);
    expect(result.pixel[3]).toBe(1);
  });

  it.each([
    // albedo alpha byte: thresholds spread evenly over [0.4, 1), so (α − 0.4) / 0.6 of the pixels turn opaque
    [100],
    [180],
    [250],
  ])('turns the dithered-opaque fragments of alpha %i opaque and lets exactly those through the prepass', async (alphaByte) => {
    const alpha = alphaByte / 255;
    const check: Check = { name: `dither ${alphaByte}`, texels: { alpha: alphaByte }, material: { blend: 'alpha' } };
    const result = await probe({ ...probeCase(check), prepass: true });
    const covered = result.mainAlpha!.map((a, i) => [a, i] as const).filter(([a]) => a > 0);
    const opaque = covered.filter(([a]) => a === 1);
    const share = Math.min(Math.max((alpha - 0.4) / 0.6, 0), 1);
    // On a quad facing the camera the coordinate, and so the threshold's noise, changes
    // from column to column only: the share is coarse, but outside [0.4, 1) it is exact.
    expect(Math.abs(opaque.length / covered.length - share), `opaque share ${opaque.length / covered.length}`).toBeLessThan(0.2);
    if (share === 0) expect(opaque).toEqual([]);
    covered.forEach(([a]) => expect([1, alpha].some((x) => Math.abs(a - x) < 1e-6)).toBe(true));
    expect(covered.every(([a, i]) => result.prepassKept![i] === (a === 1))).toBe(true);
    expect(result.prepassKept!.filter(Boolean).length).toBe(opaque.length);
  });

  it.each([
    // blend mode, albedo alpha byte -> written alpha
    ['none', 77, 1],
    ['add', 77, 77 / 255],
    ['alpha', 77, 77 / 255],
  ])('blend mode %s with albedo alpha %i writes alpha %f', async (blend, alpha, written) => {
    const check: Check = { name: `alpha ${blend}`, texels: { alpha }, material: { blend } };
    const result = await probe(probeCase(check));
    expect(result.pixel[3]).toBeCloseTo(written, 2);
  });
});
