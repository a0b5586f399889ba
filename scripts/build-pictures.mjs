// Rasterises the overlay's SVG art (html/data/src/) into the PNG names, picture sets and
// variants the viewer asks for. Labels in the art are <text> elements; they are redrawn with
// our own stroke font so the pictures look the same on every build machine, whatever fonts
// it has.
import { Resvg } from '@resvg/resvg-js';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Scale factors, used both in the file name and in the pixel size: the 36-pixel logo becomes 36,
 * 72 and 144 pixels wide.
 */
const sets = [1, 2, 4];
const helpTopics = ['rotate', 'zoom', 'move', 'reset', 'lights'];
const helpVariants = ['M', 'PC'];
const helpSets = [2, 4];

/**
 * Every output: file name, source, size in pixels, and for the stretchable pieces of the
 * widget backgrounds the cell of the source's grid it takes (`cell`: column, row of `grid`).
 */
export function pictureManifest() {
  const out = [];
  // `extra` carries `grid` and `cell` for a cut piece; without them the whole source is drawn.
  const add = (name, source, width, height, extra = {}) => out.push({ name, source, width, height, ...extra });
  for (const n of sets) {
    add(`logo${n}x.png`, 'logo.svg', 36 * n, 36 * n);
    add(`fullscreen${n}x.png`, 'fullscreen.svg', 32 * n, 24 * n);
    add(`strips${n}x.png`, 'strips.svg', 32 * n, 24 * n);
    add(`help${n}x.png`, 'help.svg', 32 * n, 24 * n);
    add(`animationknob${n}x.png`, 'animationknob.svg', 24 * n, 24 * n);
    add(`animationplay${n}x.png`, 'animationplay.svg', 32 * n, 24 * n);
    add(`animationpause${n}x.png`, 'animationpause.svg', 32 * n, 24 * n);
    const rows = ['Top', 'Middle', 'Bottom'];
    const columns = ['LE', 'M', 'RE'];
    // The cell is column first, then row: Top and RE give `[2, 0]`. At n = 2 each piece is 6
    // pixels square, so the nine together make an 18-pixel frame.
    rows.forEach((row, r) =>
      columns.forEach((column, c) => add(`background${row}${column}${n}x.png`, 'listframe.svg', 3 * n, 3 * n, { grid: [3, 3], cell: [c, r] })),
    );
    columns.forEach((column, c) => {
      // Three pieces of 2n pixels side by side are as wide as the whole `background` picture of 6n
      // below, so a change to one size needs the other changed too.
      add(`background${column}${n}x.png`, 'listbackground.svg', 2 * n, 24 * n, { grid: [3, 1], cell: [c, 0] });
      add(`spacer${column}${n}x.png`, 'spacer.svg', 2 * n, 8 * n, { grid: [3, 1], cell: [c, 0] });
      add(`timeline${column}${n}x.png`, 'timeline.svg', 4 * n, 8 * n, { grid: [3, 1], cell: [c, 0] });
    });
    // Whole pictures kept beside the pieces.
    add(`background${n}x.png`, 'listbackground.svg', 6 * n, 24 * n);
    add(`spacer${n}x.png`, 'spacer.svg', 6 * n, 8 * n);
    add(`timeline${n}x.png`, 'timeline.svg', 12 * n, 8 * n);
    add(`dropdown${n}x.png`, 'dropdown.svg', 12 * n, 8 * n);
  }
  // Five topics, two variants and two sets make 20 pictures from 10 sources. For example,
  // `help-rotate-M.svg` at n = 2 becomes `helprotateM2x.png`, 132 × 180.
  for (const topic of helpTopics)
    for (const variant of helpVariants)
      for (const n of helpSets) add(`help${topic}${variant}${n}x.png`, `help-${topic}-${variant}.svg`, 66 * n, 90 * n);
  add('helpshadow.png', 'helpshadow.svg', 464, 40);
  add('helptitle.png', 'helptitle.svg', 464, 64);
  add('play.png', 'play.svg', 192, 192);
  add('play_icon.png', 'play.svg', 64, 64);
  add('ListBoxBackground4x.png', 'listframe.svg', 36, 36);
  add('animationplay.png', 'animationplay.svg', 64, 48);
  add('animationpause.png', 'animationpause.svg', 64, 48);
  add('animationnextframe.png', 'animationnextframe.svg', 64, 48);
  add('animationpreviousframe.png', 'animationpreviousframe.svg', 64, 48);
  add('sliderframe.png', 'sliderframe.svg', 256, 32);
  add('sliderknob.png', 'sliderknob.svg', 32, 32);
  add('quillery.png', 'quillery.svg', 128, 128);
  return out;
}

/**
 * Draws every manifest entry and resolves to the names in manifest order. One unreadable source,
 * missing view box or unknown letter rejects the whole build, though pictures already written stay
 * in `outDir`.
 */
export async function buildPictures({ root, outDir }) {
  const sourceDir = join(root, 'html', 'data', 'src');
  const font = JSON.parse(await readFile(join(sourceDir, 'strokefont.json'), 'utf8'));
  const sources = new Map();
  // Keeps the text with its letters already outlined, as that step does not depend on the output
  // size; `framed` then derives a new string for each picture.
  const load = async (name) => {
    if (!sources.has(name)) sources.set(name, outlineText(await readFile(join(sourceDir, name), 'utf8'), font));
    return sources.get(name);
  };
  await mkdir(outDir, { recursive: true });
  const manifest = pictureManifest();
  await Promise.all(
    manifest.map(async (picture) => {
      const svg = framed(await load(picture.source), picture);
      // `original` takes the size from the width and height that `framed` wrote into the root tag.
      // System fonts can stay off because the labels are paths by now.
      const png = new Resvg(svg, { fitTo: { mode: 'original' }, background: 'rgba(0,0,0,0)', font: { loadSystemFonts: false } }).render().asPng();
      await writeFile(join(outDir, picture.name), png);
    }),
  );
  return manifest.map((p) => p.name);
}

/** The source with its root sized to the output, and its view box narrowed to one cell of a grid. */
function framed(svg, { width, height, grid, cell }) {
  return svg.replace(/<svg\b[^>]*>/, (tag) => {
    const box = /viewBox="([^"]+)"/.exec(tag);
    if (!box) throw new Error(`picture source without a viewBox: ${tag}`);
    // For a box of `0 0 36 36`, grid `[3, 3]` and cell `[2, 1]`, the result is `24 12 12 12`. The
    // offsets use the width and height already divided, so the division has to come first.
    let [x, y, w, h] = box[1].trim().split(/[\s,]+/).map(Number);
    if (grid) {
      w /= grid[0];
      h /= grid[1];
      x += cell[0] * w;
      y += cell[1] * h;
    }
    // The old width and height go first, as a repeated attribute would make the XML invalid. The
    // leading `\s` keeps `stroke-width` from being taken for `width`. With
    // `preserveAspectRatio="none"` the cell fills the output even when the proportions differ.
    return tag
      .replace(/\swidth="[^"]*"/, '')
      .replace(/\sheight="[^"]*"/, '')
      .replace(/viewBox="[^"]+"/, `viewBox="${x} ${y} ${w} ${h}" width="${width}" height="${height}" preserveAspectRatio="none"`);
  });
}

// ------------------------------------------------------------------ stroke font

/** Replaces every <text> element by the outline of its letters in the stroke font. */
export function outlineText(svg, font) {
  // Matches plain text content only; a `<text>` with an element nested inside is left as it is.
  return svg.replace(/<text\b([^>]*)>([^<]*)<\/text>/g, (_, attributes, content) => {
    const attr = (name, fallback) => new RegExp(`\\s${name}="([^"]*)"`).exec(attributes)?.[1] ?? fallback;
    const size = Number(attr('font-size', '10'));
    const scale = size / font.height;
    const text = content.trim().toUpperCase();
    const width = textWidth(text, font) * scale;
    const anchor = attr('text-anchor', 'start');
    // Paths have no anchor, so the shift is worked out here: text 5.5 wide, anchored in the middle
    // at 50, starts at 47.25.
    let x = Number(attr('x', '0')) - (anchor === 'middle' ? width / 2 : anchor === 'end' ? width : 0);
    // SVG places text by its baseline, while glyphs are drawn downwards from their top: `y` 20 at
    // size 6 gives a top of 14.
    const top = Number(attr('y', '0')) - size;
    const parts = [];
    for (const letter of text) {
      if (letter === ' ') {
        // A space advances without tracking, just as `textWidth` counts it; the two must agree or
        // centred and end-anchored labels drift.
        x += font.space * scale;
        continue;
      }
      const glyph = font.glyphs[letter];
      if (!glyph) throw new Error(`the stroke font has no letter "${letter}"`);
      parts.push(placePath(glyph.d, x, top, scale));
      x += (glyph.width + font.tracking) * scale;
    }
    const colour = attr('fill', '#ffffff');
    // The default stroke grows with the letters: size 10 gives 1.25. A width set in the art is
    // used unscaled.
    const stroke = attr('stroke-width', String(size / 8));
    return `<path d="${parts.join('')}" fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"/>`;
  });
}

/**
 * Width in font units, before scaling. A missing glyph counts as 0 here, since the drawing loop in
 * `outlineText` throws for it.
 */
function textWidth(text, font) {
  let width = 0;
  for (const letter of text) width += letter === ' ' ? font.space : (font.glyphs[letter]?.width ?? 0) + font.tracking;
  // Drops the tracking after the last letter: widths 4 and 0 with tracking 1.5 add up to 7, less
  // 1.5 is 5.5. Empty text would come out negative, hence the floor of 0.
  return Math.max(0, width - font.tracking);
}

/** A glyph path (absolute M, L, A, Z) moved to (x, y) and scaled. */
function placePath(d, x, y, scale) {
  // A minus sign or a second point starts a new number, so `4-2` reads as 4 and -2.
  const tokens = d.match(/[MLAZ]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/gi) ?? [];
  const out = [];
  let command = '';
  const round = (v) => Number(v.toFixed(3));
  for (let i = 0; i < tokens.length; ) {
    // The command stays in force until the next letter, so `L4 0 4 6` gives two line segments.
    if (/[MLAZ]/i.test(tokens[i])) command = tokens[i++].toUpperCase();
    // Advances `i` as it slices, which is what moves the loop past the numbers.
    const take = (count) => tokens.slice(i, (i += count)).map(Number);
    if (command === 'Z') {
      out.push('Z');
      // Cleared because Z takes no numbers: a stray number after it then reaches the throw below
      // instead of repeating Z without end.
      command = '';
      continue;
    }
    if (command === 'M' || command === 'L') {
      const [px, py] = take(2);
      out.push(`${command}${round(x + px * scale)} ${round(y + py * scale)}`);
    } else if (command === 'A') {
      const [rx, ry, rotation, large, sweep, px, py] = take(7);
      // Radii are scaled but not moved, the rotation and the two flags pass through unchanged, and
      // only the end point gets the offset.
      out.push(`A${round(rx * scale)} ${round(ry * scale)} ${rotation} ${large} ${sweep} ${round(x + px * scale)} ${round(y + py * scale)}`);
    } else {
      throw new Error(`unsupported glyph command in "${d}"`);
    }
  }
  return out.join('');
}
