// Bakes an environment into what a scene package needs for its sky: the specular atlas
// ("sky.dat": eight octahedral bands, band k blurred with the specular lobe of gloss
// k/7, RGBM-coded in square-root space) and the nine irradiance coefficients.
import { skyAtlasFromBands, encodeSkyDat, writeRgbm, skyBandCount } from '../package/sky-encoder';
import { sampleEquirect, type EquirectImage } from './equirect';
import { irradianceHarmonics } from './harmonics';
import { lobeForGloss } from './lobe';
import { bandSize, bandTexelCoordinate, bandTexelDirections, octahedralDecode } from './octahedral';
import { gridRowsForLobe, prefilterDirections } from './prefilter';
import { sphereGrid } from './sphere-grid';

export interface BakedSky {
  /** The bytes of the "sky.dat" record. */
  skyDat: Uint8Array;
  /** The sky description's `diffuseCoefficients`: 36 floats. */
  diffuseCoefficients: number[];
  /** Linear radiance of each band before coding, three floats per texel, rows from the band's bottom. */
  bands: Float32Array[];
}

export interface BakeOptions {
  /** Called after each band with the number of bands done. */
  onBand?: (done: number, total: number) => void;
}

export function bakeSky(image: EquirectImage, options: BakeOptions = {}): BakedSky {
  const directions = bandTexelDirections();
  const bands: Float32Array[] = [];
  for (let k = 0; k < skyBandCount; k++) {
    bands.push(k === skyBandCount - 1 ? mirrorBand(image) : blurredBand(image, k / (skyBandCount - 1), directions));
    options.onBand?.(k + 1, skyBandCount);
  }
  const atlas = skyAtlasFromBands(bands.map(rgbmBand))!;
  return { skyDat: encodeSkyDat(atlas)!, diffuseCoefficients: irradianceHarmonics(image), bands };
}

/**
 * A band blurred with the lobe of `gloss`. Wide lobes vary slowly across the map, so
 * they are evaluated on a coarser grid of the same map (one sample beyond each edge, so
 * that the fold is respected) and interpolated up to the band's texels.
 */
function blurredBand(image: EquirectImage, gloss: number, texelDirections: Float32Array): Float32Array {
  const lobe = lobeForGloss(gloss);
  const grid = sphereGrid(image, gridRowsForLobe(lobe));
  const coarse = coarseSizeForLobe(lobe.halfAngle);
  if (coarse >= bandSize) {
    const out = new Float32Array(bandSize * bandSize * 3);
    prefilterDirections(grid, lobe, texelDirections, out);
    return out;
  }
  const samples = coarse + 2;
  const directions = new Float32Array(samples * samples * 3);
  const d = new Float64Array(3);
  for (let j = 0; j < samples; j++) {
    for (let i = 0; i < samples; i++) {
      octahedralDecode(coarseCoordinate(i, coarse), coarseCoordinate(j, coarse), d);
      directions.set(d, (j * samples + i) * 3);
    }
  }
  const values = new Float32Array(directions.length);
  prefilterDirections(grid, lobe, directions, values);
  return upsample(values, coarse);
}

/** Map coordinate of coarse sample i: −1 … 1 in `coarse` − 1 steps, with one sample more beyond each edge. */
function coarseCoordinate(i: number, coarse: number): number {
  return -1 + ((i - 1) * 2) / (coarse - 1);
}

/** Coarse samples per side that keep six samples within the lobe's half angle (a texel spans about 0.014 rad). */
function coarseSizeForLobe(halfAngle: number): number {
  const wanted = (bandSize * 0.014 * 6) / halfAngle;
  let size = 32;
  while (size < wanted && size < bandSize) size *= 2;
  return size;
}

/** Bilinear interpolation of the coarse samples at every texel centre of a band. */
function upsample(values: Float32Array, coarse: number): Float32Array {
  const samples = coarse + 2;
  const out = new Float32Array(bandSize * bandSize * 3);
  const position = (texel: number) => ((bandTexelCoordinate(texel) + 1) * (coarse - 1)) / 2 + 1;
  for (let j = 0; j < bandSize; j++) {
    const y = position(j);
    const y0 = Math.min(Math.floor(y), samples - 2);
    const ty = y - y0;
    for (let i = 0; i < bandSize; i++) {
      const x = position(i);
      const x0 = Math.min(Math.floor(x), samples - 2);
      const tx = x - x0;
      const a = (y0 * samples + x0) * 3;
      const b = a + 3;
      const c = a + samples * 3;
      const e = c + 3;
      const at = (j * bandSize + i) * 3;
      for (let k = 0; k < 3; k++) {
        const top = values[a + k] + (values[b + k] - values[a + k]) * tx;
        const bottom = values[c + k] + (values[e + k] - values[c + k]) * tx;
        out[at + k] = top + (bottom - top) * ty;
      }
    }
  }
  return out;
}

/** Sub-samples per texel side for the sharpest band, whose lobe is far narrower than a texel. */
const mirrorSamples = 3;

/** Gloss 1 is a mirror: each texel averages the environment over its own footprint on the map. */
function mirrorBand(image: EquirectImage): Float32Array {
  const out = new Float32Array(bandSize * bandSize * 3);
  const d = new Float64Array(3);
  const sample = new Float32Array(3);
  const step = 1 / 127 / mirrorSamples;
  for (let j = 0; j < bandSize; j++) {
    for (let i = 0; i < bandSize; i++) {
      const at = (j * bandSize + i) * 3;
      for (let sj = 0; sj < mirrorSamples; sj++) {
        for (let si = 0; si < mirrorSamples; si++) {
          const a = bandTexelCoordinate(i) + (si - (mirrorSamples - 1) / 2) * step;
          const b = bandTexelCoordinate(j) + (sj - (mirrorSamples - 1) / 2) * step;
          octahedralDecode(a, b, d);
          sampleEquirect(image, d[0], d[1], d[2], sample);
          out[at] += sample[0];
          out[at + 1] += sample[1];
          out[at + 2] += sample[2];
        }
      }
      for (let c = 0; c < 3; c++) out[at + c] /= mirrorSamples * mirrorSamples;
    }
  }
  return out;
}

function rgbmBand(radiance: Float32Array): Uint8Array {
  const out = new Uint8Array(bandSize * bandSize * 4);
  for (let t = 0; t < bandSize * bandSize; t++) writeRgbm(out, t * 4, radiance[t * 3], radiance[t * 3 + 1], radiance[t * 3 + 2]);
  return out;
}
