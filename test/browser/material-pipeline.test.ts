// The material formulas through the whole viewer: a signed package with one quad facing
// the camera is embedded, loaded, drawn with supersampling and neutral post-processing,
// and the canvas's centre pixel is compared with the CPU evaluation of the shading
// formulas followed by the display encoding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { bundleForBrowser } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { buildScene, packScene, quad, solidPng, type TinyLight } from '../harness/scenes';
import { packUnitVector, unpackUnitVector } from '../../tools/package/mesh-encoder';
import { displayEncode, rotateY, shadeFragment, v3, type ReferenceLight, type V3, type V4 } from '../harness/shading-reference';
import { atlasRecord, atlasSampler } from './fixtures/material-atlas';

/**
 * An odd size gives the canvas one true centre pixel: column and row 32 of 0 to 64.
 */
const SIZE = 65;
/**
 * Goes into the package as the light rotation and into every rotateY call of expectedPixel, so
 * both sides turn by the same amount.
 */
const ROTATION = 30;
const RADIUS = 3;
/**
 * Nine rows of four numbers, the fourth zero. The package and the reference evaluation both read
 * this one array, so changing it moves both sides together.
 */
const COEFFICIENTS = [
  0.45, 0.4, 0.35, 0,
  0.1, 0.04, -0.02, 0,
  0.15, 0.08, 0.04, 0,
  -0.1, 0.05, 0.09, 0,
  0.04, -0.03, 0.02, 0,
  -0.02, 0.05, 0.01, 0,
  0.03, 0.02, -0.04, 0,
  0.05, -0.02, 0.03, 0,
  -0.05, 0.02, 0.03, 0,
];
/**
 * Decoded as 2t − 1 this is about (0.29, −0.18, 0.84): tilted by different amounts along tangent
 * and bitangent, so the frame's orientation affects the result.
 */
const NORMAL_TEXEL: V3 = [165, 105, 235];

/**
 * Colours and gloss are texel bytes from 0 to 255; packageOf and expectedPixel each divide them by
 * 255.
 */
interface PipelineCase {
  name: string;
  albedo: V3;
  reflectivity: V3;
  gloss: number;
  ggx?: boolean;
  light?: TinyLight;
  /** The material names albedo, reflectivity and normal files that the package lacks. */
  filesMissing?: boolean;
  /** The material's albedo, reflectivity and normal files are in the package but do not decode. */
  filesUndecodable?: boolean;
}

/** The stand-ins drawn in place of missing files, as stored texels: grey, no reflection, flat. */
const STAND_IN = { albedo: [181, 181, 181] as V3, reflectivity: [0, 0, 0] as V3, gloss: 0, normal: [128, 128, 255] as V3 };
/**
 * The key order matters: the k-th error on the page is matched against the k-th name here.
 */
const MISSING = { albedoTex: 'gone-albedo.png', reflectivityTex: 'gone-reflectivity.png', normalTex: 'gone-normal.png' };
/**
 * The extensions differ on purpose, because packageOf derives each record's MIME type from them
 * and so covers both JPEG and PNG.
 */
const UNDECODABLE = { albedoTex: 'broken-albedo.jpg', reflectivityTex: 'broken-reflectivity.png', normalTex: 'broken-normal.png' };

/**
 * A case's index ties together its package, its page and its test. Light colours are kept low
 * because expectedPixel requires every linear channel to stay below 1.
 */
const cases: PipelineCase[] = [
  { name: 'harmonics only', albedo: [210, 170, 120], reflectivity: [0, 0, 0], gloss: 0 },
  { name: 'directional light, Blinn-Phong, gloss between bands', albedo: [120, 110, 100], reflectivity: [90, 85, 80], gloss: 140, light: { direction: [0.3, 0.5, 1], color: [0.35, 0.3, 0.25] } },
  { name: 'files missing from the package: drawn with neutral stand-ins', albedo: [210, 170, 120], reflectivity: [90, 85, 80], gloss: 140, filesMissing: true, light: { direction: [0.3, 0.5, 1], color: [0.35, 0.3, 0.25] } },
  { name: 'files that do not decode: drawn with the same stand-ins', albedo: [210, 170, 120], reflectivity: [90, 85, 80], gloss: 140, filesUndecodable: true, light: { direction: [0.3, 0.5, 1], color: [0.35, 0.3, 0.25] } },
  { name: 'spot light, GGX', albedo: [150, 120, 90], reflectivity: [80, 80, 80], gloss: 120, ggx: true, light: { position: [0.6, 0.8, 2], direction: [0.3, 0.4, 1], color: [0.5, 0.45, 0.4], spotAngle: 70, spotSharpness: 1.5, range: 6 } },
];

function packageOf(c: PipelineCase) {
  const tiny = buildScene({
    objects: [{ mesh: quad('panel', { size: [2, 2], axis: 'z' }), material: 'panel' }],
    materials: [{ name: 'panel', albedo: c.albedo.map((x) => x / 255), reflectivity: c.reflectivity.map((x) => x / 255), gloss: c.gloss / 255, desc: { normalTex: 'tilted.png', ggxSpecular: !!c.ggx, ...(c.filesMissing ? MISSING : {}), ...(c.filesUndecodable ? UNDECODABLE : {}) } }],
    lights: c.light ? [c.light] : [],
    sky: { backgroundMode: 0, backgroundColor: [0, 0, 0] },
    view: { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: RADIUS, fov: 45 },
    metaData: { title: c.name, vmVersion: 2100 },
  });
  // These edits, and the record changes below, must come before packScene, which packs the scene
  // as it stands at that point.
  tiny.scene.sky.diffuseCoefficients = COEFFICIENTS;
  tiny.scene.lights.rotation = ROTATION;
  // Any existing record of this name is dropped first, so that the atlas pushed next is the only
  // sky.dat and matches the reference's atlasSampler.
  tiny.records = tiny.records.filter((r) => r.name !== 'sky.dat');
  tiny.records.push({ name: 'sky.dat', type: 'application/octet-stream', data: atlasRecord() });
  tiny.records.push({ name: 'tilted.png', type: 'image/png', data: solidPng(NORMAL_TEXEL.map((x) => x / 255)) });
  if (c.filesUndecodable) {
    for (const name of Object.values(UNDECODABLE)) {
      tiny.records = tiny.records.filter((r) => r.name !== name);
      tiny.records.push({ name, type: name.endsWith('.jpg') ? 'image/jpeg' : 'image/png', data: new TextEncoder().encode('not a picture') });
    }
  }
  // The scene is returned along with the packed result because the test later reads its light
  // arrays to compute the expected pixel.
  return { tiny, ...packScene(tiny) };
}

/** The centre pixel's expected canvas value. */
function expectedPixel(c: PipelineCase, lights: Record<string, number[]>): number[] {
  // Packing and unpacking the axis gives the reference the same rounding as the mesh encoder's
  // packed vectors, before the turn into the rotated space that the lights and camera also use.
  const frame = (v: V3) => {
    const packed = packUnitVector(v[0], v[1], v[2]);
    return rotateY(unpackUnitVector(packed[0], packed[1]) as V3, ROTATION);
  };
  const sky: ReferenceLight[] = [];
  // Positions hold four numbers per light and the other arrays three, so light 1 starts at index 4
  // in positions and at index 3 elsewhere. With no lights the loop does not run and only the sky
  // contributes.
  for (let k = 0; k < lights.positions.length / 4; k++) {
    const p = lights.positions.slice(4 * k, 4 * k + 4);
    sky.push({
      position: [...rotateY([p[0], p[1], p[2]], ROTATION), p[3]] as V4,
      direction: v3.normalize(rotateY(lights.directions.slice(3 * k, 3 * k + 3) as V3, ROTATION)),
      color: lights.colors.slice(3 * k, 3 * k + 3) as V3,
      parameters: lights.parameters.slice(3 * k, 3 * k + 3) as V3,
      spot: lights.spot.slice(3 * k, 3 * k + 3) as V3,
    });
  }
  const t = c.filesMissing || c.filesUndecodable ? STAND_IN : { albedo: c.albedo, reflectivity: c.reflectivity, gloss: c.gloss, normal: NORMAL_TEXEL };
  // The centre pixel looks at the quad's middle, which is the origin, from RADIUS along z. Only
  // the camera needs turning, since rotation leaves the origin in place.
  const linear = shadeFragment(
    {
      albedo: [...t.albedo.map((x) => x / 255), 1] as V4,
      reflectivity: [...t.reflectivity.map((x) => x / 255), t.gloss / 255] as V4,
      normalTexel: t.normal.map((x) => x / 255) as V3,
      tangent: frame([1, 0, 0]),
      bitangent: frame([0, 1, 0]),
      normal: frame([0, 0, 1]),
      position: [0, 0, 0],
      camera: rotateY([0, 0, RADIUS], ROTATION),
    },
    { fresnel: [1, 1, 1], horizonOcclude: 0, horizonSmoothing: 0, ggxSpecular: !!c.ggx, newAttenuation: false },
    { coefficients: COEFFICIENTS, atlas: atlasSampler() },
    sky,
  ).color;
  // A channel at 1 or above would clip on the canvas and could hide a wrong value, so it fails
  // here. The result is on the 0 to 255 scale but unrounded, which lets the test apply a
  // fractional tolerance.
  return linear.map((x) => {
    expect(x, `${c.name}: the scene stays below white`).toBeLessThan(1);
    return 255 * displayEncode(x);
  });
}

/**
 * The settings are assigned between loading the script and calling embed, so they are in place
 * when the viewer starts. Each page carries the modulus of its own package.
 */
const page = (modulus: string, pkg: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#000">
<script src="/orvane.js"></script>
<script>
  orvane.signatureModulus = ${JSON.stringify(modulus)};
  orvane.dataLocale = '/data/';
  orvane.noUserInterface = true;
  window.viewer = orvane.embed(${JSON.stringify(pkg)}, { width: ${SIZE}, height: ${SIZE}, autoStart: true });
</script></body></html>`;

describe('material shading through the whole viewer', () => {
  let browser: Browser;
  let server: StaticServer;
  // Built once while the tests are collected, so beforeAll serves the very packages whose scenes
  // the tests evaluate.
  const packages = cases.map(packageOf);

  beforeAll(async () => {
    const files = new Map<string, string | Uint8Array>([
      ['/data/play.png', solidPng([1, 1, 1, 0.5], 64)],
      ['/orvane.js', await bundleForBrowser('viewer/global.ts', 'orvaneModule')],
    ]);
    packages.forEach((p, i) => {
      files.set(`/case${i}.ovpk`, p.bytes);
      files.set(`/case${i}.html`, page(p.modulusHex, `/case${i}.ovpk`));
    });
    browser = await launchBrowser();
    server = await startStaticServer({ files });
  });
  afterAll(async () => {
    // If beforeAll fails early, browser or server is still undefined; the optional calls keep that
    // from raising a second error.
    await browser?.close();
    await server?.close();
  });

  it.each(cases.map((c, i) => [c.name, i] as const))('%s', async (_name, i) => {
    const { page: tab, errors } = await openPage(browser);
    await tab.goto(`${server.url}/case${i}.html`);
    // The screenshot has to wait until the viewer has finished accumulating frames; an earlier one
    // could catch a partly supersampled image.
    await whenViewerAsleep(tab, { timeout: 30_000 });
    const shot = PNG.sync.read(await tab.locator('canvas').screenshot());
    // The index below assumes exactly SIZE pixels per row, so a scaled screenshot must fail here
    // rather than sample another pixel.
    expect([shot.width, shot.height]).toEqual([SIZE, SIZE]);
    // Row 32 times 65 plus column 32 is pixel 2112, which at four bytes per pixel starts at byte
    // 8448.
    const centre = ((SIZE - 1) / 2) * (SIZE + 1) * 4;
    const actual = Array.from(shot.data.subarray(centre, centre + 3));
    // Lights come from the built scene rather than from the case, so the reference uses the same
    // flat arrays that were packed.
    const wanted = expectedPixel(cases[i], packages[i].tiny.scene.lights);
    // 8-bit accumulation of jittered frames: within one and a half steps of the exact value.
    actual.forEach((value, ch) => expect(Math.abs(value - wanted[ch]), `${cases[i].name}: got ${actual}, want ${wanted.map((w) => w.toFixed(2))}`).toBeLessThanOrEqual(1.5));
    if (cases[i].filesMissing) {
      // One message per missing file, naming the material and the file.
      expect(errors).toHaveLength(3);
      Object.values(MISSING).forEach((file, k) => expect(errors[k]).toMatch(new RegExp(`Material "panel".*"${file}"`)));
    } else if (cases[i].filesUndecodable) {
      // The texture cache names each undecodable record, the material says what it draws instead.
      for (const file of Object.values(UNDECODABLE)) expect(errors.filter((e) => e.includes(`"${file}"`))).toHaveLength(1);
      // Together with the loop above, this expects one message naming each file and three from the
      // material about its inputs.
      expect(errors.filter((e) => /Material "panel": its \w+ could not be decoded/.test(e))).toHaveLength(3);
    } else {
      // Cases with intact files must load and draw without reporting any error.
      expect(errors).toEqual([]);
    }
    await tab.close();
  });
});
