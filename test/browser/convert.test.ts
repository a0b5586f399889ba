// Converted content in the whole viewer: the damaged helmet converted with the pillars
// environment, and a mirror sphere in the baked pillars environment, each embedded in a
// page, loaded, completed and photographed. The pictures are checked against what the
// source files say: where the helmet is not, the backdrop is the environment; the
// mirror shows the environment the right way round.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { bundleForBrowser } from '../harness/bundle';
import { signedViewerPage } from '../harness/viewer-page';
import { buildScene, solidPng, sphere } from '../harness/scenes';
import { toneMap, displayEncode } from '../harness/post-reference';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { convertGltf } from '../../tools/convert/convert';
import { sceneJsonBytes } from '../../tools/convert/scene-description';
import { assetPath } from '../../tools/convert/test-assets';
import { sceneEnvironment } from '../../tools/convert/environment-lighting';
import { bakeSky, type BakedSky } from '../../tools/env/bake-sky';
import type { EquirectImage } from '../../tools/env/equirect';
import { readRadianceHdr } from '../../tools/env/radiance-hdr';
import { skyDescription } from '../../tools/env/sky-description';
import { generateSigningKey } from '../../tools/package/keys';
import { signSceneDescription } from '../../tools/package/signer';
import { writePackage, type PackageRecord } from '../../tools/package/writer';
import { Archive } from '../../viewer/shell/Archive';
import { Matrix } from '../../viewer/shell/Matrix';
import { View, type ViewDescription } from '../../viewer/ui/View';

type V3 = [number, number, number];
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

const size = 256;
const key = generateSigningKey();

const page = (pkg: string) => signedViewerPage(key.modulusHex, pkg, size, size);

/** The package's records with "scene.json" replaced by `scene`, signed anew. */
function repack(bytes: Uint8Array, scene: Json): Uint8Array {
  const archive = new Archive(bytes);
  const json = sceneJsonBytes(scene);
  // The whole-package signature no longer fits the altered records: sign them anew.
  const records: PackageRecord[] = [...archive.files.values()].filter((r) => r.name !== 'package.sig').map((r) => ({ name: r.name, type: r.type, data: r.data }));
  for (const r of records) {
    if (r.name === 'scene.json') r.data = json;
    if (r.name === 'scene.json.sig') r.data = signSceneDescription(json, key.privateKeyPem);
  }
  return writePackage(records, { signingKey: key.privateKeyPem });
}

/** Loads a page, waits until the viewer has completed the scene and gone to sleep, and photographs the canvas. */
async function photograph(tab: Page, url: string): Promise<PNG> {
  await tab.goto(url);
  await whenViewerAsleep(tab, { timeout: 50_000, polling: 200 });
  const shot = PNG.sync.read(await tab.locator('canvas').screenshot());
  // ORVANE_SHOTS=<folder> keeps the pictures, for looking at them.
  if (process.env.ORVANE_SHOTS) (await import('node:fs')).writeFileSync(`${process.env.ORVANE_SHOTS}/${url.split('/').pop()}.png`, PNG.sync.write(shot));
  expect([shot.width, shot.height]).toEqual([size, size]);
  return shot;
}

function pixel(png: PNG, x: number, y: number): V3 {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

const luminance = (c: V3) => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];

/** The world direction of the ray through the centre of pixel (x, y), counted from the top left. */
function rayOf(view: View, x: number, y: number): { origin: V3; direction: V3 } {
  const inverse = Matrix.invert(Matrix.empty(), view.viewProjectionMatrix)!;
  const ndc = [((x + 0.5) / size) * 2 - 1, 1 - ((y + 0.5) / size) * 2];
  const far = [ndc[0], ndc[1], 0.5, 1];
  const p = [0, 1, 2, 3].map((r) => inverse[r] * far[0] + inverse[4 + r] * far[1] + inverse[8 + r] * far[2] + inverse[12 + r] * far[3]);
  const origin: V3 = [view.transform[12], view.transform[13], view.transform[14]];
  const d: V3 = [p[0] / p[3] - origin[0], p[1] / p[3] - origin[1], p[2] / p[3] - origin[2]];
  const l = Math.hypot(...d);
  return { origin, direction: [d[0] / l, d[1] / l, d[2] / l] };
}

function viewOf(description: ViewDescription): View {
  const view = new View(description);
  view.size = [size, size];
  view.updateProjection();
  return view;
}

/**
 * Radiance of the source picture in a direction, by the panorama convention written out
 * here on its own: the image's middle column looks along −z, u grows towards +x (to
 * the right of a viewer looking at the middle), the top row looks up.
 */
function sourceRadiance(image: EquirectImage, d: V3): V3 {
  const u = 0.5 + Math.atan2(d[0], -d[2]) / (2 * Math.PI);
  const v = Math.acos(Math.max(-1, Math.min(1, d[1]))) / Math.PI;
  const x = Math.min(image.width - 1, Math.floor(u * image.width));
  const y = Math.min(image.height - 1, Math.floor(v * image.height));
  const at = (y * image.width + x) * 3;
  return [image.rgb[at], image.rgb[at + 1], image.rgb[at + 2]];
}

/** A band of the baked atlas sampled bilinearly at a direction, before RGBM coding. */
function bandRadiance(baked: BakedSky, band: number, d: V3): V3 {
  const l1 = Math.abs(d[0]) + Math.abs(d[1]) + Math.abs(d[2]);
  let a = d[0] / l1;
  let b = d[2] / l1;
  if (d[1] < 0) [a, b] = [(a < 0 ? -1 : 1) * (1 - Math.abs(b)), (b < 0 ? -1 : 1) * (1 - Math.abs(a))];
  const fx = 128 + 127 * a - 0.5;
  const fy = 128 + 127 * b - 0.5;
  const x0 = Math.max(0, Math.min(254, Math.floor(fx)));
  const y0 = Math.max(0, Math.min(254, Math.floor(fy)));
  const tx = fx - x0;
  const ty = fy - y0;
  const texel = (x: number, y: number, c: number) => baked.bands[band][(y * 256 + x) * 3 + c];
  return [0, 1, 2].map((c) => (texel(x0, y0, c) * (1 - tx) + texel(x0 + 1, y0, c) * tx) * (1 - ty) + (texel(x0, y0 + 1, c) * (1 - tx) + texel(x0 + 1, y0 + 1, c) * tx) * ty) as V3;
}

/** What the post pass makes of a linear colour: exposure, the filmic curve, the display encoding, in bytes. */
function presented(c: V3, post: Json): V3 {
  const exposure = post.brightness[3];
  const mapped = toneMap(post.toneMap, c.map((v) => v * exposure) as V3);
  return mapped.map((v) => 255 * displayEncode(Math.min(Math.max(v, 0), 1))) as V3;
}

/**
 * Where the picture is not the environment's backdrop (band 6 seen along each ray, then
 * graded): 1 in `mask`. `marginErrors`: how far the left and right margins are from it.
 */
function foreground(shot: PNG, scene: Json, baked: BakedSky): { mask: Uint8Array; marginErrors: number[] } {
  const view = viewOf(scene.mainCamera.view);
  const mask = new Uint8Array(size * size);
  const marginErrors: number[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const expected = presented(bandRadiance(baked, 6, rayOf(view, x, y).direction), scene.mainCamera.post);
      const difference = Math.max(...pixel(shot, x, y).map((v, c) => Math.abs(v - expected[c])));
      mask[y * size + x] = difference > 40 ? 1 : 0;
      if (x < size * 0.12 || x >= size * 0.88) marginErrors.push(difference);
    }
  }
  return { mask, marginErrors };
}

/** The share of mask pixels inside a box given in fractions of the frame. */
function share(mask: Uint8Array, x0: number, y0: number, x1: number, y1: number): number {
  let n = 0;
  const [a, b, c, d] = [x0, y0, x1, y1].map((f) => Math.round(f * size));
  for (let y = b; y < d; y++) for (let x = a; x < c; x++) n += mask[y * size + x];
  return n / ((c - a) * (d - b));
}

describe('converted content in the viewer', () => {
  let browser: Browser;
  let server: StaticServer;
  let tab: Page;
  let errors: string[];
  let helmetScene: Json;
  let foxScene: Json;
  let pillars: EquirectImage;
  let pillarsBaked: BakedSky;
  /** The pillars as the converter bakes them for a model: turned to glTF viewers' directions. */
  let convertedBaked: BakedSky;
  const mirrorView = { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: 3.2, fov: 45 };

  beforeAll(async () => {
    const hdr = readRadianceHdr(new Uint8Array(readFileSync(assetPath('pillars_1k.hdr'))));
    if (!hdr.ok) throw new Error(hdr.error);
    pillars = hdr.value;
    pillarsBaked = bakeSky(pillars);
    convertedBaked = bakeSky(sceneEnvironment(pillars, 0, true).sky);
    const helmet = await convertGltf({ input: assetPath('damaged-helmet/DamagedHelmet.gltf'), environmentImage: pillars, privateKeyPem: key.privateKeyPem });
    if (!helmet.ok) throw new Error(helmet.error);
    helmetScene = helmet.value.scene as Json;
    const fox = await convertGltf({ input: assetPath('fox.glb'), environmentImage: pillars, privateKeyPem: key.privateKeyPem, shadowFloor: true });
    if (!fox.ok) throw new Error(fox.error);
    // Paused at its first frame: a playing fox would keep the viewer awake, and this picture is of a still.
    foxScene = structuredClone(fox.value.scene) as Json;
    foxScene.AnimData.autoPlayAnims = false;
    // The same helmet with its emission switched off, to find the emissive parts in the picture.
    const dark = structuredClone(helmetScene);
    delete dark.materials[0].extrasTexCoordRanges.emissiveTex;

    // A mirror: black albedo, white specular colour, full gloss; no lights; no grading.
    const mirror = buildScene({
      objects: [{ mesh: sphere('mirror', { radius: 1, segments: 96 }), material: 'chrome' }],
      materials: [{ name: 'chrome', albedo: [0, 0, 0], reflectivity: [1, 1, 1], gloss: 1 }],
      view: mirrorView,
      metaData: { title: 'Mirror', vmVersion: 2104 },
    });
    mirror.scene.sky = skyDescription(pillarsBaked, 1);
    mirror.records = [...mirror.records.filter((r) => r.name !== 'sky.dat'), { name: 'sky.dat', type: 'application/octet-stream', data: pillarsBaked.skyDat }];
    const mirrorJson = sceneJsonBytes(mirror.scene);
    const mirrorBytes = writePackage([
      { name: 'scene.json', type: 'application/json', data: mirrorJson },
      { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(mirrorJson, key.privateKeyPem) },
      ...mirror.records,
    ]);

    browser = await launchBrowser();
    server = await startStaticServer({
      files: new Map<string, string | Uint8Array>([
        ['/data/play.png', solidPng([1, 1, 1, 0.5], 64)],
        ['/orvane.js', await bundleForBrowser('viewer/global.ts', 'orvaneModule')],
        ['/helmet.html', page('/helmet.ovpk')],
        ['/helmet.ovpk', helmet.value.bytes],
        ['/dark.html', page('/dark.ovpk')],
        ['/dark.ovpk', repack(helmet.value.bytes, dark)],
        ['/fox.html', page('/fox.ovpk')],
        ['/fox.ovpk', repack(fox.value.bytes, foxScene)],
        ['/mirror.html', page('/mirror.ovpk')],
        ['/mirror.ovpk', mirrorBytes],
      ]),
    });
    ({ page: tab, errors } = await openPage(browser));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the helmet filling the centre against the backdrop of its environment, its emissive parts bright', async () => {
    const shot = await photograph(tab, `${server.url}/helmet.html`);
    const { mask: isHelmet, marginErrors } = foreground(shot, helmetScene, convertedBaked);
    // Lit by its environment alone, the helmet's mirror-like visor shows that environment,
    // in places as bright as the backdrop behind it, so not every centre pixel stands out.
    expect(share(isHelmet, 0.35, 0.35, 0.65, 0.65)).toBeGreaterThan(0.75);
    expect(share(isHelmet, 0.2, 0.2, 0.8, 0.8)).toBeGreaterThan(0.6);
    // The left and right margins are backdrop, and match the environment.
    expect(share(isHelmet, 0, 0, 0.08, 1) + share(isHelmet, 0.92, 0, 1, 1)).toBeLessThan(0.05);
    marginErrors.sort((a, b) => a - b);
    expect(marginErrors[Math.floor(marginErrors.length * 0.9)]).toBeLessThan(16);
    // The silhouette is centred and tall.
    let rows = 0;
    let sumX = 0, sumY = 0, count = 0;
    for (let y = 0; y < size; y++) {
      let any = false;
      for (let x = 0; x < size; x++) {
        if (!isHelmet[y * size + x]) continue;
        any = true;
        sumX += x;
        sumY += y;
        count++;
      }
      if (any) rows++;
    }
    expect(Math.abs(sumX / count - size / 2)).toBeLessThan(size * 0.08);
    expect(Math.abs(sumY / count - size / 2)).toBeLessThan(size * 0.08);
    expect(rows / size).toBeGreaterThan(0.55);

    // Emission: the pixels that the emissive map lights (compared with the same helmet
    // without emission) are the bright ones of the helmet.
    const dark = await photograph(tab, `${server.url}/dark.html`);
    const lit: number[] = [];
    const rest: number[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (!isHelmet[y * size + x]) continue;
        const peak = Math.max(...pixel(shot, x, y));
        if (peak - Math.max(...pixel(dark, x, y)) > 50) lit.push(peak);
        else rest.push(peak);
      }
    }
    const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))];
    expect(lit.length).toBeGreaterThan(0.02 * count);
    expect(quantile(lit, 0.5)).toBeGreaterThan(quantile(rest, 0.5) + 25);
    expect(quantile(lit, 0.9)).toBeGreaterThan(160);
    expect(errors).toEqual([]);
  });

  it('draws the fox in its static pose, standing on its base', async () => {
    const shot = await photograph(tab, `${server.url}/fox.html`);
    const { mask } = foreground(shot, foxScene, convertedBaked);
    expect(share(mask, 0.3, 0.3, 0.7, 0.7)).toBeGreaterThan(0.3);
    expect(share(mask, 0, 0, 0.05, 0.05)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the environment in a mirror sphere the right way round, the brightest light where the picture has it', async () => {
    const shot = await photograph(tab, `${server.url}/mirror.html`);
    const view = viewOf(mirrorView);
    // Each sphere pixel reflects the source picture along R = reflect(ray, n); compare the
    // picture with that prediction and with the prediction mirrored left to right and upside down.
    const predictions = { right: [] as number[], mirrored: [] as number[], upsideDown: [] as number[] };
    const rendered: number[] = [];
    const spots: [number, number][] = [];
    for (let y = 0; y < size; y += 2) {
      for (let x = 0; x < size; x += 2) {
        const { origin, direction } = rayOf(view, x, y);
        const b = origin[0] * direction[0] + origin[1] * direction[1] + origin[2] * direction[2];
        const c = origin[0] ** 2 + origin[1] ** 2 + origin[2] ** 2 - 1;
        if (b * b - c < 0.02) continue; // misses the sphere, or grazes its rim
        const t = -b - Math.sqrt(b * b - c);
        const n: V3 = [origin[0] + t * direction[0], origin[1] + t * direction[1], origin[2] + t * direction[2]];
        const dn = direction[0] * n[0] + direction[1] * n[1] + direction[2] * n[2];
        const R: V3 = [direction[0] - 2 * dn * n[0], direction[1] - 2 * dn * n[1], direction[2] - 2 * dn * n[2]];
        const grey = (d: V3) => luminance(presented(sourceRadiance(pillars, d), { brightness: [1, 1, 1, 1], toneMap: 0 }));
        predictions.right.push(grey(R));
        predictions.mirrored.push(grey([-R[0], R[1], R[2]]));
        predictions.upsideDown.push(grey([R[0], -R[1], R[2]]));
        rendered.push(luminance(pixel(shot, x, y)));
        spots.push([x, y]);
      }
    }
    const right = correlation(rendered, predictions.right);
    expect(right).toBeGreaterThan(0.85);
    expect(right).toBeGreaterThan(correlation(rendered, predictions.mirrored) + 0.1);
    expect(right).toBeGreaterThan(correlation(rendered, predictions.upsideDown) + 0.1);

    // The brightest lights of the picture appear where the mirror reflects their direction:
    // the brightest hundredth of the sphere lies in the same place in both.
    const brightest = (values: number[]) => {
      const threshold = [...values].sort((a, b) => b - a)[Math.floor(values.length / 100)];
      let sx = 0, sy = 0, n = 0;
      values.forEach((v, i) => {
        if (v < threshold) return;
        sx += spots[i][0];
        sy += spots[i][1];
        n++;
      });
      return [sx / n, sy / n];
    };
    const [ex, ey] = brightest(predictions.right);
    const [gx, gy] = brightest(rendered);
    expect(Math.hypot(ex - gx, ey - gy)).toBeLessThan(size * 0.05);
    expect(errors).toEqual([]);
  });
});

function correlation(a: number[], b: number[]): number {
  const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
  const ma = mean(a), mb = mean(b);
  let ab = 0, aa = 0, bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}
