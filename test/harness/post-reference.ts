// The grading of the post-processing pass evaluated on the CPU, for one pixel of a
// constant-colour frame: what the canvas must show, before its 8-bit rounding.
// Sharpening of a constant frame changes nothing, and grain is random, so neither is here.

export type Rgb = [number, number, number];

export interface PostSettings {
  bloomColor: number[];
  vignette: number[];
  vignetteCurve: number;
  saturation: number[];
  contrast: number[];
  brightness: number[];
  bias: number[];
  toneMap: number;
  colorLUT?: number[];
}

const product = (v: number[]): Rgb => [v[0] * v[3], v[1] * v[3], v[2] * v[3]];
const clamp01 = (x: number): number => Math.min(Math.max(x, 0), 1);
const map = (c: Rgb, f: (x: number, i: number) => number): Rgb => [f(c[0], 0), f(c[1], 1), f(c[2], 2)];

export function toneMap(curve: number, input: Rgb): Rgb {
  // As the program: below 0 the rational curves would turn back up; above 250 all are flat.
  const c = map(input, (x) => Math.min(Math.max(x, 0), 250));
  switch (curve) {
    case 1: {
      const s = map(c, (x) => 1.8 * x);
      const luminance = 0.3333 * (s[0] + s[1] + s[2]);
      return map(s, (x) => clamp01(x / (1 + luminance)));
    }
    case 2:
      return map(c, (v) => {
        const x = Math.max(0, v - 0.004);
        return (1.25 * (x * (0.22 * x + 0.03) + 0.002)) / (x * (0.22 * x + 0.3) + 0.06) - (1.25 * 0.01) / 0.3;
      });
    case 3:
      return map(c, (x) => (x * (x + 0.0245786) - 0.000090537) / (x * (0.983729 * x + 0.432951) + 0.238081));
    default:
      return c;
  }
}

/** The display encoding of a linear value; negative values show as black. */
export function displayEncode(x: number): number {
  const c = Math.max(x, 0);
  return Math.sqrt(c) * (1 - c) + c * (0.4672 * c + 0.5328);
}

/** A table lookup as the GPU filters it: linear between texel centres, clamped at the ends. */
export function lookUp(table: number[], channel: number, u: number): number {
  const texels = Math.floor(table.length / 3);
  const x = u * texels - 0.5;
  const i = Math.floor(x);
  const f = x - i;
  const at = (k: number) => table[3 * Math.min(Math.max(k, 0), texels - 1) + channel] / 255;
  return at(i) + (at(i + 1) - at(i)) * f;
}

/**
 * The canvas value (0 … 1, unclipped) of a pixel at screen coordinate `uv` of a `width` ×
 * `height` frame whose linear colour is `input`, with `bloom` the blurred bloom buffer there.
 */
export function gradePixel(settings: PostSettings, input: Rgb, uv: [number, number], width: number, height: number, bloom: Rgb = [0, 0, 0]): Rgb {
  let c: Rgb = [...input];
  const bloomColor = product(settings.bloomColor);
  c = map(c, (x, i) => x + bloomColor[i] * bloom[i]);

  if (settings.vignette[3] !== 0) {
    const m = Math.max(width, height);
    const px = (uv[0] * width) / m - (0.5 * width) / m;
    const py = (uv[1] * height) / m - (0.5 * height) / m;
    const r2 = px * px + py * py;
    c = map(c, (x, i) => {
      const v = clamp01(1 - 2 * (1 - settings.vignette[i]) * settings.vignette[3] * r2);
      return x * (v + (v * v * v - v) * settings.vignetteCurve);
    });
  }

  const saturation = product(settings.saturation);
  const grey = 0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2];
  c = map(c, (x, i) => grey + (x - grey) * saturation[i]);

  const contrast = product(settings.contrast);
  const brightness = product(settings.brightness);
  const bias = product(settings.bias);
  c = map(c, (x, i) => x * contrast[i] * brightness[i] + bias[i] * (1 - contrast[i]) * brightness[i]);

  c = toneMap(settings.toneMap, c);

  const table = settings.colorLUT;
  if (table) {
    c = map(c, (x, i) => {
      const u = (255 / 256) * clamp01(x) + 0.5 / 256;
      const v = lookUp(table, i, u);
      return v * v;
    });
  }
  return map(c, displayEncode);
}

/** The post program's limits (HIGHLIGHT_LIMIT in fragprecision.glsl, TONE_MAP_LIMIT in postfrag.glsl). */
export const POST_INPUT_LIMIT = 4096;
export const TONE_MAP_LIMIT = 250;

/**
 * One channel of the post pass without grading, with every medium-precision value passed
 * through `r`: the frame value and the bloom buffer's value with its tint (as the program
 * receives them), tone mapped and display encoded; 0 … 1 as the canvas holds it.
 */
export function presentChannel(curve: number, frame: number, bloom: number, bloomTint: number, r: (x: number) => number): number {
  let c = Math.min(frame, POST_INPUT_LIMIT);
  const tint = Math.min(Math.max(bloomTint, 0), POST_INPUT_LIMIT);
  c = r(c + r(Math.min(Math.min(bloom, POST_INPUT_LIMIT), r(POST_INPUT_LIMIT / Math.max(tint, 1))) * tint));
  c = Math.min(Math.max(c, 0), TONE_MAP_LIMIT);
  if (curve === 1) {
    const s = r(1.8 * c);
    const luminance = r(0.3333 * r(3 * s));
    c = clamp01(r(s / r(1 + luminance)));
  } else if (curve === 2) {
    const x = Math.max(0, r(c - 0.004));
    c = r(r(r(1.25 * r(r(x * r(r(0.22 * x) + 0.03)) + 0.002)) / r(r(x * r(r(0.22 * x) + 0.3)) + 0.06)) - (1.25 * 0.01) / 0.3);
  } else if (curve === 3) {
    c = r(r(r(c * r(c + 0.0245786)) - 0.000090537) / r(r(c * r(r(0.983729 * c) + 0.432951)) + 0.238081));
  }
  c = clamp01(c);
  return r(r(r(Math.sqrt(c)) * r(1 - c)) + r(c * r(r(0.4672 * c) + 0.5328)));
}
