// Real-world glTF content converted and shown in the whole viewer: a model 2 cm across at
// its default view and at the closest zoom, a glass sphere in front of a two-coloured
// wall, a chalk sphere under an environment with a sun, and a wide model on a portrait
// phone's screen.
import { Document } from '@gltf-transform/core';
import { KHRMaterialsIOR, KHRMaterialsTransmission, KHRMaterialsUnlit, KHRMaterialsVolume } from '@gltf-transform/extensions';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { bundleForBrowser } from '../harness/bundle';
import { signedViewerPage } from '../harness/viewer-page';
import { solidPng } from '../harness/scenes';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { convertGltf, type ConvertOptions } from '../../tools/convert/convert';
import { addBox, addQuad, addSphere, writeGlb } from '../../tools/convert/test-models';
import { makeEquirect } from '../../tools/env/equirect';
import { generateSigningKey } from '../../tools/package/keys';

type Rgb = [number, number, number];
const key = generateSigningKey();

const page = (pkg: string, width: number, height: number) => signedViewerPage(key.modulusHex, pkg, width, height);

async function convert(document: Document, name: string, options: Partial<ConvertOptions> = {}): Promise<Uint8Array> {
  const outcome = await convertGltf({ input: await writeGlb(document, `${name}.glb`), privateKeyPem: key.privateKeyPem, maxTexture: 64, ...options });
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value.bytes;
}

/** An unlit material of one colour: what shows is the colour itself. */
function flat(document: Document, name: string, colour: Rgb) {
  const unlit = document.createExtension(KHRMaterialsUnlit);
  return document.createMaterial(name).setBaseColorFactor([...colour, 1]).setExtension('KHR_materials_unlit', unlit.createUnlit());
}

/** A camera at (0, 0, z) looking down −z, so screen right is +x. */
function cameraOnZ(document: Document, z: number, yfov = 0.6) {
  return document.createNode('camera').setCamera(document.createCamera('front').setType('perspective').setYFov(yfov).setZNear(0.01)).setTranslation([0, 0, z]);
}

function tiny(): Document {
  const document = new Document();
  document.createScene().addChild(document.createNode('bead').setMesh(addSphere(document, 'bead', flat(document, 'green', [0, 1, 0]), 0.01)));
  return document;
}

/** A glass ball before a wall whose colours meet at x = 0.4: red on the left, blue on the right. */
function glass(): Document {
  const document = new Document();
  const transmission = document.createExtension(KHRMaterialsTransmission).createTransmission().setTransmissionFactor(1);
  const volume = document.createExtension(KHRMaterialsVolume).createVolume().setThicknessFactor(1);
  const ior = document.createExtension(KHRMaterialsIOR).createIOR().setIOR(1.5);
  const ball = document.createMaterial('glass').setMetallicFactor(0).setRoughnessFactor(0).setExtension('KHR_materials_transmission', transmission).setExtension('KHR_materials_volume', volume).setExtension('KHR_materials_ior', ior);
  const scene = document.createScene();
  scene.addChild(document.createNode('ball').setMesh(addSphere(document, 'ball', ball, 1, 64)));
  scene.addChild(document.createNode('red').setMesh(addQuad(document, 'red', flat(document, 'red', [1, 0, 0]))).setScale([2.2, 4, 1]).setTranslation([0.4 - 2.2, 0, -3]));
  scene.addChild(document.createNode('blue').setMesh(addQuad(document, 'blue', flat(document, 'blue', [0, 0, 1]))).setScale([2.2, 4, 1]).setTranslation([0.4 + 2.2, 0, -3]));
  scene.addChild(cameraOnZ(document, 6));
  return document;
}

function chalk(): Document {
  const document = new Document();
  const scene = document.createScene();
  scene.addChild(document.createNode('ball').setMesh(addSphere(document, 'ball', document.createMaterial('chalk').setMetallicFactor(0).setRoughnessFactor(1), 1, 48)));
  scene.addChild(cameraOnZ(document, 5));
  return document;
}

function wide(): Document {
  const document = new Document();
  document.createScene().addChild(document.createNode('bench').setMesh(addBox(document, 'bench', flat(document, 'green', [0, 1, 0]), [-10, -0.5, -0.5], [10, 0.5, 0.5])));
  return document;
}

/**
 * A picture as glTF viewers read one, dim grey but for a sun on the horizon at the
 * picture's middle column: towards +x.
 */
function sunAtMiddleColumn() {
  const image = makeEquirect(256, 128);
  image.rgb.fill(0.3);
  for (let j = 60; j < 68; j++) for (let i = 124; i < 132; i++) image.rgb.fill(150, (j * 256 + i) * 3, (j * 256 + i) * 3 + 3);
  return image;
}

function pixel(png: PNG, x: number, y: number): Rgb {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

const isGreen = (c: Rgb) => c[1] > 150 && c[0] < 90 && c[2] < 90;

describe('real-world models in the viewer', () => {
  let browser: Browser;
  let server: StaticServer;
  let tab: Page;
  let errors: string[];

  beforeAll(async () => {
    const [bead, ball, lit, bench] = await Promise.all([
      convert(tiny(), 'tiny'),
      convert(glass(), 'glass'),
      convert(chalk(), 'chalk', { environmentImage: sunAtMiddleColumn(), backgroundMode: 0 }),
      convert(wide(), 'wide'),
    ]);
    browser = await launchBrowser();
    server = await startStaticServer({
      files: new Map<string, string | Uint8Array>([
        ['/data/play.png', solidPng([1, 1, 1, 0.5], 64)],
        ['/orvane.js', await bundleForBrowser('viewer/global.ts', 'orvaneModule')],
        ['/tiny.html', page('/tiny.ovpk', 256, 256)],
        ['/tiny.ovpk', bead],
        ['/glass.html', page('/glass.ovpk', 256, 256)],
        ['/glass.ovpk', ball],
        ['/chalk.html', page('/chalk.ovpk', 256, 256)],
        ['/chalk.ovpk', lit],
        ['/wide.html', page('/wide.ovpk', 390, 844)],
        ['/wide.ovpk', bench],
      ]),
    });
    ({ page: tab, errors } = await openPage(browser, { viewport: { width: 400, height: 860 } }));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function shoot(): Promise<PNG> {
    await whenViewerAsleep(tab, { timeout: 50_000, polling: 200 });
    const shot = PNG.sync.read(await tab.locator('canvas').screenshot());
    if (process.env.ORVANE_SHOTS) (await import('node:fs')).writeFileSync(`${process.env.ORVANE_SHOTS}/${tab.url().split('/').pop()}-${Date.now()}.png`, PNG.sync.write(shot));
    return shot;
  }

  it('shows a model 2 cm across whole at its default view, and covering the centre at the closest zoom', async () => {
    await tab.goto(`${server.url}/tiny.html`);
    const framed = await shoot();
    expect(isGreen(pixel(framed, 128, 128))).toBe(true);
    // Whole: the frame's edges are backdrop.
    for (let k = 0; k < 256; k += 8) for (const [x, y] of [[k, 0], [k, 255], [0, k], [255, k]]) expect(isGreen(pixel(framed, x, y))).toBe(false);

    await tab.mouse.move(128, 128);
    for (let i = 0; i < 40; i++) await tab.mouse.wheel(0, -400);
    const { radius, closest } = await tab.evaluate(() => {
      const view = (window as unknown as { viewer: { scene: { view: { radius: number; limits: { orbitRadius: { min: number } } } } } }).viewer.scene.view;
      return { radius: view.radius, closest: view.limits.orbitRadius.min };
    });
    expect(radius).toBeCloseTo(closest, 9);
    const close = await shoot();
    let covered = 0;
    for (let y = 96; y < 160; y += 4) for (let x = 96; x < 160; x += 4) covered += isGreen(pixel(close, x, y)) ? 1 : 0;
    expect(covered).toBe(16 * 16);
    expect(errors).toEqual([]);
  });

  it('shows the wall behind a glass sphere, bent: the colours meet elsewhere through the glass than beside it', async () => {
    await tab.goto(`${server.url}/glass.html`);
    const shot = await shoot();
    /** The first column, from the left along row y, that is more blue than red. */
    const seam = (y: number) => {
      for (let x = 0; x < 256; x++) {
        const [r, , b] = pixel(shot, x, y);
        if (b > r + 40) return x;
      }
      return -1;
    };
    const beside = seam(8); // above the ball
    const through = seam(128); // through its middle
    // Through the middle the wall shows in its own colours, not in the glass's white.
    for (const x of [90, 110, 150]) {
      const [r, g, b] = pixel(shot, x, 128);
      expect(Math.max(r, b) - g).toBeGreaterThan(60);
    }
    expect(beside).toBeGreaterThan(128);
    expect(Math.abs(through - beside)).toBeGreaterThan(4);
    expect(errors).toEqual([]);
  });

  it('lights a sphere from the side that faces the sun of its environment: the picture\'s middle column, +x', async () => {
    await tab.goto(`${server.url}/chalk.html`);
    const shot = await shoot();
    /** Mean grey level of a short column through the ball. */
    const brightness = (x: number) => {
      let sum = 0;
      for (let y = 110; y < 146; y += 4) sum += pixel(shot, x, y).reduce((a, b) => a + b, 0) / 3;
      return sum / 9;
    };
    // The ball spans about ±84 pixels around the centre: its right side faces +x, its left −x.
    expect(brightness(128 + 40) - brightness(128 - 40)).toBeGreaterThan(40);
    expect(errors).toEqual([]);
  });

  it('fits a wide model whole on a 390 × 844 portrait screen', async () => {
    await tab.goto(`${server.url}/wide.html`);
    const shot = await shoot();
    expect([shot.width, shot.height]).toEqual([390, 844]);
    let first = Infinity;
    let last = -Infinity;
    for (let y = 0; y < shot.height; y += 2) {
      for (let x = 0; x < shot.width; x++) {
        if (!isGreen(pixel(shot, x, y))) continue;
        first = Math.min(first, x);
        last = Math.max(last, x);
      }
    }
    expect(first).toBeGreaterThan(2);
    expect(last).toBeLessThan(shot.width - 3);
    expect(last - first).toBeGreaterThan(0.6 * shot.width);
    expect(errors).toEqual([]);
  });
});
