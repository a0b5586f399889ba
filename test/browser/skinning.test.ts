// Skinned, animated glTF models converted and played in the whole viewer: the fox's pose
// at several times against an evaluation of the glTF made apart from the converter and
// the viewer, its feet moving on screen, a skinned column bent a quarter turn where the
// skinning formula puts it, and damaged rigs that leave a drawn, undeformed mesh, in its
// rest pose even under a scaled and turned armature.
import { join } from 'node:path';
import { NodeIO, type Document, type Node } from '@gltf-transform/core';
import { KHRLightsPunctual } from '@gltf-transform/extensions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { testKey } from '../harness/scenes';
import { convertGltf, type Conversion } from '../../tools/convert/convert';
import { writeAnimatedModel } from '../../tools/convert/test-animated-models';
import { temporaryFolder } from '../../tools/convert/test-models';
import { assetPath } from '../../tools/convert/test-assets';
import { gltfSkinned, gltfVertexOf } from '../../tools/convert/test-gltf-pose';
import { writePackage, type PackageRecord } from '../../tools/package/writer';
import { Archive } from '../../viewer/shell/Archive';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

type V3 = number[];

const WIDTH = 320;
const HEIGHT = 240;

let browser: Browser;
let site: ShellSite;
let fox: Conversion;
let foxDocument: Document;
let foxSourceVertex: number[];
let column: Conversion;
let armatureColumn: Conversion;

async function converted(input: string): Promise<Conversion> {
  const outcome = await convertGltf({ input, privateKeyPem: testKey().privateKeyPem });
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

/** The package with its rig file's bytes changed by `damage`, signed again. */
function withRig(bytes: Uint8Array, damage: (rig: Uint8Array) => Uint8Array): Uint8Array {
  return withRecords(bytes, (name, data) => (name === 'rig0.bin' ? damage(data.slice()) : data));
}

/** The package with each record's bytes replaced by `edit` (null drops the record), signed again. */
function withRecords(bytes: Uint8Array, edit: (name: string, data: Uint8Array) => Uint8Array | null): Uint8Array {
  const records: PackageRecord[] = [...new Archive(bytes).files.values()]
    .filter((r) => r.name !== 'package.sig')
    .map((r) => ({ name: r.name, type: r.type, data: edit(r.name, r.data) }))
    .filter((r): r is PackageRecord => r.data !== null);
  return writePackage(records, { signingKey: testKey().privateKeyPem });
}

/**
 * The column as exporters often write a character: its mesh node and joints under an
 * armature node turned a quarter turn about x and scaled by 0.0254 (inches), the root joint
 * undoing both, so that the skin draws the column where it stood.
 */
async function writeArmatureColumn(): Promise<string> {
  const io = new NodeIO().registerExtensions([KHRLightsPunctual]);
  const document = await io.read(await writeAnimatedModel());
  const nodes = document.getRoot().listNodes();
  const [base, mesh] = ['base', 'column'].map((name) => nodes.find((n) => n.getName() === name)!);
  const scale = 0.0254;
  const armature = document.createNode('Armature').setRotation([Math.SQRT1_2, 0, 0, Math.SQRT1_2]).setScale([scale, scale, scale]);
  base.setRotation([-Math.SQRT1_2, 0, 0, Math.SQRT1_2]).setScale([1 / scale, 1 / scale, 1 / scale]);
  const scene = document.getRoot().listScenes()[0];
  scene.removeChild(base).removeChild(mesh).addChild(armature);
  armature.addChild(mesh).addChild(base);
  const path = join(temporaryFolder(), 'armature.glb');
  await io.write(path, document);
  return path;
}

/** Rigs of the armature column that fail to load, and what the console then says. */
const brokenRigs: [string, (name: string, data: Uint8Array) => Uint8Array | null, string][] = [
  ['an empty rig file', (name, data) => (name === 'rig0.bin' ? new Uint8Array(0) : data), 'rig0.bin is empty'],
  ['an empty matrix table', (name, data) => (name === 'MatTable.bin' ? new Uint8Array(0) : data), 'the matrix table (MatTable.bin) holds 0'],
  ['the package cut short before the rig', (name, data) => (name === 'rig0.bin' || name === 'MatTable.bin' ? null : data), 'the package has no rig0.bin'],
];

const header = (rig: Uint8Array, word: number) => new DataView(rig.buffer, rig.byteOffset).getUint32(4 * word, true);

/** Damaged rigs of the column and what the viewer notes for each (empty: the rig still loads). */
const damagedRigs: [string, (rig: Uint8Array) => Uint8Array, string][] = [
  ['cut short', (rig) => rig.slice(0, 40), 'is cut short'],
  ['a weight that is not a number', (rig) => (new DataView(rig.buffer).setFloat32(rig.length - 4, NaN, true), rig), 'is not a finite number'],
  [
    'a vertex count other than the mesh\'s',
    (rig) => {
      // One more vertex, without influences: the influence count list grows by a byte.
      const countsEnd = 24 + 28 * header(rig, 0) + header(rig, 1);
      const out = new Uint8Array(rig.length + 1);
      out.set(rig.subarray(0, countsEnd));
      out.set(rig.subarray(countsEnd), countsEnd + 1);
      new DataView(out.buffer).setUint32(4, header(rig, 1) + 1, true);
      return out;
    },
    'is for 13 vertices, mesh column has 12',
  ],
  [
    'clusters out of range',
    (rig) => {
      const at = 24 + 28 * header(rig, 0) + header(rig, 1);
      for (let i = 0; i < header(rig, 2); i++) new DataView(rig.buffer).setUint16(at + 2 * i, 999, true);
      return rig;
    },
    '',
  ],
];

beforeAll(async () => {
  fox = await converted(assetPath('fox.glb'));
  foxDocument = await new NodeIO().read(assetPath('fox.glb'));
  foxSourceVertex = gltfVertexOf(fox, 'fox1', foxNode());
  column = await converted(await writeAnimatedModel());
  armatureColumn = await converted(await writeArmatureColumn());
  const files: Record<string, Uint8Array> = { '/pkg/fox.ovpk': fox.bytes, '/pkg/column.ovpk': column.bytes, '/pkg/armature.ovpk': armatureColumn.bytes };
  damagedRigs.forEach(([, damage], k) => (files[`/pkg/damaged${k}.ovpk`] = withRig(column.bytes, damage)));
  brokenRigs.forEach(([, edit], k) => (files[`/pkg/broken${k}.ovpk`] = withRecords(armatureColumn.bytes, edit)));
  site = await startShellSite({ files });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const foxNode = (): Node => foxDocument.getRoot().listNodes().find((n) => n.getSkin())!;

async function load(page: Page, name: string): Promise<void> {
  await openBlank(page, site, '', { signatureModulus: testKey().modulusHex });
  await page.evaluate(
    ([url, width, height]) => {
      const v = window.orvaneTest.embed(url, { autoStart: true, width, height });
      window.shellViewer = v;
      (window as unknown as { viewer: unknown }).viewer = v;
      v.onLoad = () => (v.ui.thumbnail = null);
    },
    [`/pkg/${name}.ovpk`, WIDTH, HEIGHT] as const,
  );
  await page.waitForFunction(() => !!window.shellViewer.scene?.complete(), undefined, { timeout: 30000 });
}

interface PagePose {
  seconds: number;
  /** World positions of the named mesh's vertices, as the viewer draws them. */
  world: V3[];
  viewProjection: number[];
}

/** Pauses, seeks to `progress` of the clip, lets the viewer settle and reads the pose of mesh `name`. */
async function poseAt(page: Page, progress: number, name: string): Promise<PagePose> {
  await page.evaluate((p) => {
    const v = window.shellViewer;
    const animator = v.scene!.sceneAnimator!;
    animator.pause(true);
    animator.setAnimationProgress(p, true);
    v.wake();
  }, progress);
  await whenViewerAsleep(page, { timeout: 20000 });
  return page.evaluate((meshName) => {
    const scene = window.shellViewer.scene!;
    const mesh = scene.meshes.find((m) => m.name === meshName)!;
    const floats = new Float32Array(mesh.dynamicVertexData!.buffer);
    const d = mesh.displayMatrix;
    const world: number[][] = [];
    for (let v = 0; v < mesh.vertexCount; v++) {
      const [x, y, z] = floats.subarray((v * mesh.stride) / 4, (v * mesh.stride) / 4 + 3);
      world.push([0, 1, 2].map((r) => d[r] * x + d[4 + r] * y + d[8 + r] * z + d[12 + r]));
    }
    return { seconds: scene.sceneAnimator!.totalSeconds, world, viewProjection: Array.from(scene.view.viewProjectionMatrix) };
  }, name);
}

/** A world point in CSS pixels of the canvas. */
function project(m: number[], p: V3): [number, number] {
  const w = m[3] * p[0] + m[7] * p[1] + m[11] * p[2] + m[15];
  const x = (m[0] * p[0] + m[4] * p[1] + m[8] * p[2] + m[12]) / w;
  const y = (m[1] * p[0] + m[5] * p[1] + m[9] * p[2] + m[13]) / w;
  return [(x * 0.5 + 0.5) * WIDTH, (0.5 - y * 0.5) * HEIGHT];
}

let shots = 0;

async function screenshot(page: Page): Promise<PNG> {
  await page.evaluate(() => (window.shellViewer.ui.container.style.visibility = 'hidden'));
  const bytes = await page.locator('canvas').first().screenshot();
  await page.evaluate(() => (window.shellViewer.ui.container.style.visibility = ''));
  // ORVANE_SHOTS=<folder> keeps the pictures, for looking at them.
  if (process.env.ORVANE_SHOTS) (await import('node:fs')).writeFileSync(`${process.env.ORVANE_SHOTS}/skinning-${++shots}.png`, bytes);
  return PNG.sync.read(bytes);
}

/** CSS pixels whose colour differs between the two pictures. */
function changedPixels(a: PNG, b: PNG): [number, number][] {
  const out: [number, number][] = [];
  const k = WIDTH / a.width;
  for (let i = 0; i < a.data.length; i += 4) {
    if (Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2])) > 24) out.push([((i / 4) % a.width) * k, Math.floor(i / 4 / a.width) * k]);
  }
  return out;
}

function pixelAt(png: PNG, [x, y]: [number, number]): number[] {
  const k = png.width / WIDTH;
  const i = 4 * (Math.round(y * k) * png.width + Math.round(x * k));
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

describe('the converted fox in the viewer', () => {
  it('stands, at several times, where an evaluation of the glTF puts it on screen', async () => {
    const { page, errors } = await openPage(browser);
    await load(page, 'fox');
    for (const progress of [0.1, 0.45, 0.8]) {
      const pose = await poseAt(page, progress, 'fox1');
      const all = gltfSkinned(foxDocument, foxNode(), pose.seconds);
      let worst = 0;
      pose.world.forEach((p, v) => {
        const [ax, ay] = project(pose.viewProjection, p);
        const [bx, by] = project(pose.viewProjection, all[foxSourceVertex[v]]);
        worst = Math.max(worst, Math.hypot(ax - bx, ay - by));
      });
      expect(worst, `at ${pose.seconds} s`).toBeLessThan(1);
      // No vertex falls back to the origin (as one without its influences would).
      const height = Math.max(...pose.world.map((p) => p[1])) - Math.min(...pose.world.map((p) => p[1]));
      expect(Math.min(...pose.world.map((p) => Math.hypot(p[0], p[1], p[2])))).toBeGreaterThan(0.01 * height);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('moves its feet on screen between two frames of its walk', async () => {
    const { page, errors } = await openPage(browser);
    await load(page, 'fox');
    const first = await poseAt(page, 0.44, 'fox1');
    const before = await screenshot(page);
    await poseAt(page, 0.46, 'fox1');
    const after = await screenshot(page);
    // The feet: the lowest tenth of the fox's vertices, on screen.
    const feet = first.world
      .map((p, v) => [p[1], v])
      .sort((a, b) => a[0] - b[0])
      .slice(0, first.world.length / 10)
      .map(([, v]) => project(first.viewProjection, first.world[v]));
    const [left, right] = [Math.min(...feet.map((p) => p[0])) - 4, Math.max(...feet.map((p) => p[0])) + 4];
    const [top, bottom] = [Math.min(...feet.map((p) => p[1])) - 4, Math.max(...feet.map((p) => p[1])) + 4];
    const changed = changedPixels(before, after);
    expect(changed.filter(([x, y]) => x >= left && x <= right && y >= top && y <= bottom).length).toBeGreaterThan(10);
    expect(errors).toEqual([]);
    await page.close();
  });
});

let restColumn: Promise<PNG> | undefined;

/** The sound column at the start of its clip, photographed once. */
function columnAtRest(): Promise<PNG> {
  restColumn ??= (async () => {
    const { page } = await openPage(browser);
    await load(page, 'column');
    await poseAt(page, 0, 'column');
    const shot = await screenshot(page);
    await page.close();
    return shot;
  })();
  return restColumn;
}

describe('a skinned column', () => {
  it('bends its top a quarter turn about the bend joint, drawn where the formula says', async () => {
    const { page, errors } = await openPage(browser);
    await load(page, 'column');
    const rest = await poseAt(page, 0, 'column');
    const restShot = await screenshot(page);
    // 23/24 of the clip: the seek lands one frame earlier, on whole frame 22 of 24.
    const bent = await poseAt(page, 23 / 24, 'column');
    const bentShot = await screenshot(page);
    // The top ring (x, 2, z) turns by θ = 90° · t about (0, 1, 0): to (x cos θ − sin θ, 1 + x sin θ + cos θ, z).
    const theta = (Math.PI / 2) * bent.seconds;
    rest.world.forEach((p, v) => {
      const expected = p[1] > 1.5 ? [p[0] * Math.cos(theta) - Math.sin(theta), 1 + p[0] * Math.sin(theta) + Math.cos(theta), p[2]] : p;
      for (let c = 0; c < 3; c++) expect(bent.world[v][c]).toBeCloseTo(expected[c], 3);
    });
    // Drawn there: the bent top's front face, left of where the column stood, shows it now and did not before.
    const tip = project(bent.viewProjection, [-0.95, 1, 0.5]);
    expect(pixelAt(bentShot, tip)).not.toEqual(pixelAt(restShot, tip));
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(damagedRigs.map(([what, , note], k) => [what, note, k] as const))('with %s in its rig is drawn undeformed, never throwing', async (_what, note, k) => {
    const restShot = await columnAtRest();
    const { page, errors } = await openPage(browser);
    await load(page, `damaged${k}`);
    const pose = await poseAt(page, 0.999, 'column');
    const shot = await screenshot(page);
    const notes = await page.evaluate(() => {
      const animator = window.shellViewer.scene!.sceneAnimator!;
      return animator.debugString + animator.skinningRigs.map((rig) => rig.debugString).join('');
    });
    if (note) expect(notes).toContain(note);
    // The column keeps its rest pose, and is drawn as it is at rest.
    expect(pose.world.every((p) => p[1] < 2.01 && Math.abs(p[0]) < 0.51)).toBe(true);
    const middle = project(pose.viewProjection, [0, 1, 0.5]);
    // (Within a few levels: the moving quad above shades it a little differently.)
    const [a, b] = [pixelAt(shot, middle), pixelAt(restShot, middle)];
    expect(Math.max(...a.map((c, i) => Math.abs(c - b[i])))).toBeLessThan(8);
    expect(Math.max(...a)).toBeGreaterThan(40);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a skinned column under a scaled and turned armature', () => {
  it.each(brokenRigs.map(([what, , cause], k) => [what, cause, k] as const))('with %s is drawn in its rest pose, where and as large as it stands, and the console says why', async (_what, cause, k) => {
    const { page: intactPage } = await openPage(browser);
    await load(intactPage, 'armature');
    const rest = await poseAt(intactPage, 0, 'column');
    const restShot = await screenshot(intactPage);
    await intactPage.close();

    const { page, errors } = await openPage(browser);
    const warnings: string[] = [];
    page.on('console', (message) => message.type() === 'warning' && warnings.push(message.text()));
    await load(page, `broken${k}`);
    await poseAt(page, 0, 'column');
    const shot = await screenshot(page);
    // Halfway through the bend, too, the column stands as it does with its rig at the start.
    const pose = await poseAt(page, 0.5, 'column');
    pose.world.forEach((p, v) => p.forEach((c, i) => expect(c, `vertex ${v}`).toBeCloseTo(rest.world[v][i], 3)));
    // On screen: the column's outline is where it is with its rig at the start of the clip.
    const corners = rest.world.map((p) => project(rest.viewProjection, p));
    const width = Math.max(...corners.map((c) => c[0])) - Math.min(...corners.map((c) => c[0]));
    const height = Math.max(...corners.map((c) => c[1])) - Math.min(...corners.map((c) => c[1]));
    expect(width * height).toBeGreaterThan(400);
    expect(changedPixels(restShot, shot).length).toBeLessThan(0.05 * width * height);
    expect(warnings).toContainEqual(expect.stringContaining(`This scene's skinning rig 0 cannot be used, so mesh "column" is shown in its rest pose: `));
    expect(warnings.join('\n')).toContain(cause);
    expect(errors).toEqual([]);
    await page.close();
  });
});
