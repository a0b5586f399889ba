/*
 * Checks the picture build by running it for real and decoding the PNG files it writes. The first
 * suite builds everything once into a temporary folder; its tests share that folder and the
 * returned name list, and look at names, pixel sizes and a few telling pixels. The second suite
 * writes no files: it passes small text elements straight to `outlineText` with the stroke font
 * from the art folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain build script without type declarations
import { buildPictures, outlineText } from './build-pictures.mjs';

const root = join(import.meta.dirname, '..');
let outDir: string;
let built: string[];

/**
 * Decodes to RGBA, four bytes a pixel, so `data[3]` is the alpha of the top left pixel. It can
 * only be used once `beforeAll` has filled the folder.
 */
function png(name: string): PNG {
  return PNG.sync.read(readFileSync(join(outDir, name)));
}

describe('overlay pictures', () => {
  beforeAll(async () => {
    // A new folder for each run, so a picture left from an earlier build cannot make a test pass.
    outDir = mkdtempSync(join(tmpdir(), 'orvane-pictures-'));
    built = await buildPictures({ root, outDir });
  });
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('has every name the overlay and the widgets ask for, in every set and variant', () => {
    const widgetBases = [
      ...['Top', 'Middle', 'Bottom'].flatMap((row) => ['LE', 'M', 'RE'].map((c) => `background${row}${c}`)),
      'backgroundLE', 'backgroundM', 'backgroundRE', 'spacerLE', 'spacerM', 'spacerRE', 'timelineLE', 'timelineM', 'timelineRE',
      'animationknob', 'animationplay', 'animationpause', 'logo', 'fullscreen', 'strips', 'help',
    ];
    const expected = [
      ...widgetBases.flatMap((base) => [1, 2, 4].map((n) => `${base}${n}x.png`)),
      ...['rotate', 'zoom', 'move', 'reset', 'lights'].flatMap((t) => ['M', 'PC'].flatMap((v) => [`help${t}${v}2x.png`, `help${t}${v}4x.png`])),
      'helpshadow.png', 'helptitle.png', 'play.png',
      // Kept in the folder beside them, though no page asks for them.
      ...['background', 'spacer', 'timeline', 'dropdown'].flatMap((base) => [1, 2, 4].map((n) => `${base}${n}x.png`)),
      'ListBoxBackground4x.png', 'animationnextframe.png', 'animationpreviousframe.png', 'animationpause.png', 'animationplay.png',
      'sliderframe.png', 'sliderknob.png', 'play_icon.png', 'quillery.png',
    ];
    // Order and additional names do not matter; a missing name fails. The names are those the
    // build returns, while the tests below open some of the files.
    expect(built).toEqual(expect.arrayContaining(expected));
  });

  // Expected sizes are the base size times the set number: help is 32 × 24, so `help4x.png` is 128
  // × 96.
  it.each([
    ['logo1x.png', 36, 36], ['logo4x.png', 144, 144], ['fullscreen2x.png', 64, 48], ['help4x.png', 128, 96],
    ['helprotateM2x.png', 132, 180], ['helplightsPC4x.png', 264, 360], ['animationknob2x.png', 48, 48],
    // Frame corners are 3n pixels, the closed background's and spacer's edges 2n, the timeline's 4n.
    ['backgroundTopLE2x.png', 6, 6], ['backgroundLE4x.png', 8, 96], ['spacerRE1x.png', 2, 8], ['timelineM2x.png', 8, 16],
  ])('%s is %i × %i', (name, width, height) => {
    const picture = png(name);
    expect([picture.width, picture.height]).toEqual([width, height]);
  });

  it('draws white lines on a transparent background', () => {
    const icon = png('fullscreen4x.png');
    expect(icon.data[3]).toBe(0);
    let whiteOpaque = 0;
    // Steps one pixel at a time and counts those with full red, blue and alpha, so the
    // half-transparent pixels at line edges are left out.
    for (let i = 0; i < icon.data.length; i += 4) if (icon.data[i + 3] === 255 && icon.data[i] === 255 && icon.data[i + 2] === 255) whiteOpaque++;
    expect(whiteOpaque).toBeGreaterThan(100);
  });

  it('cuts the list frame so that a corner piece holds the rounded corner and the centre is filled', () => {
    const corner = png('backgroundTopLE4x.png');
    const centre = png('backgroundMiddleM4x.png');
    // The first pixel lies outside the rounded corner, so it has to be fully transparent.
    expect(corner.data[3]).toBe(0);
    // Byte offset of the middle pixel: at 12 × 12 that is (12 × 6 + 6) × 4 = 312, with its alpha
    // at 315.
    const mid = (centre.width * (centre.height >> 1) + (centre.width >> 1)) * 4;
    // The limit is below 255, so a partly see-through fill passes too.
    expect(centre.data[mid + 3]).toBeGreaterThan(150);
  });
});

describe('the stroke font', () => {
  const font = JSON.parse(readFileSync(join(root, 'html/data/src/strokefont.json'), 'utf8'));

  it('turns a text element into one stroked path, centred on its anchor', () => {
    const svg = outlineText('<text x="50" y="20" font-size="6" text-anchor="middle" fill="#fff">TI</text>', font);
    expect(svg).toMatch(/^<path d="M[^"]+" fill="none" stroke="#fff"/);
    // T is 4 wide, tracking 1.5, I is a single stroke: 5.5 wide, so T starts at 50 - 2.75.
    expect(svg).toContain('M47.25 14L51.25 14');
  });

  it('refuses a letter it does not have instead of leaving it out', () => {
    // Measuring lets the unknown letter through with no width; the error comes from the drawing
    // loop, so a label cannot silently lose a letter.
    expect(() => outlineText('<text>ÄB</text>', font)).toThrow(/no letter/);
  });
});
