// Finds the environment's dominant light (a sun, a window, a studio lamp) and takes it
// out of the picture, in place (pictures are large), so that a shadow-casting directional light can carry it instead
// while the picture keeps everything else: the scene then gets the light once, not twice.
//
// The brightest pixel seeds a region of the pixels around it brighter than a threshold;
// what those pixels hold above the threshold (their colour kept) is the light. It is
// dominant when it is compact and carries a fair share of all the picture's light.
import { directionOfAngles, type EquirectImage } from './equirect';

export interface DominantLight {
  /** Unit direction towards the light. */
  towards: [number, number, number];
  /** Irradiance it gives a surface facing it, per channel: Σ radiance · solid angle. */
  irradiance: [number, number, number];
  /** Share of the picture's light (luminance times solid angle) that the light carries. */
  share: number;
}

/** The region holds pixels this many times brighter than the picture's mean, and a twentieth of the peak. */
const thresholdOverMean = 4;
const thresholdOverPeak = 0.05;
/** A light covers at most this solid angle (a cone of about 16°); a wider bright region is sky, not a light. */
const maxLightSolidAngle = 0.25;
/** A light carries at least this share of the picture's light, else the picture has no dominant light. */
const minLightShare = 0.2;

const luminance = (rgb: Float32Array, at: number) => 0.2126 * rgb[at] + 0.7152 * rgb[at + 1] + 0.0722 * rgb[at + 2];

/**
 * The dominant light, taken out of `image`: its pixels keep the threshold's brightness
 * in their own colour. Null, with the picture untouched, when no light dominates.
 */
export function takeOutDominantLight(image: EquirectImage): DominantLight | null {
  const { width, height, rgb } = image;
  const rowSolidAngle = (j: number) => ((2 * Math.PI) / width) * (Math.PI / height) * Math.sin(((j + 0.5) / height) * Math.PI);
  let total = 0;
  let peak = 0;
  let peakAt = 0;
  for (let j = 0; j < height; j++) {
    const w = rowSolidAngle(j);
    for (let i = 0; i < width; i++) {
      const p = j * width + i;
      const l = luminance(rgb, p * 3);
      if (!(l >= 0) || !Number.isFinite(l)) continue;
      total += l * w;
      if (l > peak) [peak, peakAt] = [l, p];
    }
  }
  if (!(total > 0)) return null;
  const threshold = Math.max(thresholdOverMean * (total / (4 * Math.PI)), thresholdOverPeak * peak);
  if (!(peak > threshold)) return null;

  const region = regionAbove(image, peakAt, threshold);
  const irradiance: [number, number, number] = [0, 0, 0];
  const direction = [0, 0, 0];
  const d = new Float64Array(3);
  let solidAngle = 0;
  let excessLight = 0;
  for (const p of region) {
    const j = Math.floor(p / width);
    const i = p - j * width;
    const w = rowSolidAngle(j);
    const l = luminance(rgb, p * 3);
    for (let c = 0; c < 3; c++) irradiance[c] += rgb[p * 3 + c] * (1 - threshold / l) * w;
    directionOfAngles(((j + 0.5) / height) * Math.PI, ((i + 0.5) / width - 0.5) * 2 * Math.PI, d);
    const weight = (l - threshold) * w;
    for (let k = 0; k < 3; k++) direction[k] += d[k] * weight;
    excessLight += weight;
    solidAngle += w;
  }
  const share = excessLight / total;
  const length = Math.hypot(direction[0], direction[1], direction[2]);
  if (solidAngle > maxLightSolidAngle || share < minLightShare || !(length > 0)) return null;
  for (const p of region) {
    const keep = threshold / luminance(rgb, p * 3);
    for (let c = 0; c < 3; c++) rgb[p * 3 + c] *= keep;
  }
  return { towards: [direction[0] / length, direction[1] / length, direction[2] / length], irradiance, share };
}

/** Pixels connected to `seed` (sideways across the wrap, up and down) whose luminance exceeds `threshold`. */
function regionAbove(image: EquirectImage, seed: number, threshold: number): number[] {
  const { width, height, rgb } = image;
  const seen = new Uint8Array(width * height);
  const region: number[] = [];
  const stack = [seed];
  seen[seed] = 1;
  while (stack.length > 0) {
    const p = stack.pop()!;
    region.push(p);
    const j = Math.floor(p / width);
    const i = p - j * width;
    const neighbours = [j * width + ((i + 1) % width), j * width + ((i + width - 1) % width), j > 0 ? p - width : -1, j < height - 1 ? p + width : -1];
    for (const q of neighbours) {
      if (q < 0 || seen[q]) continue;
      seen[q] = 1;
      const l = luminance(rgb, q * 3);
      if (l > threshold && Number.isFinite(l)) stack.push(q);
    }
  }
  return region;
}
