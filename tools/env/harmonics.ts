// The nine irradiance coefficients of an environment, in the basis and order the
// material program evaluates for a unit normal n:
//   E(n) = c0 + c1·y + c2·z + c3·x + c4·x·y + c5·y·z + c6·(3z² − 1) + c7·x·z + c8·(x² − y²)
// with the harmonic constants and the cosine convolution folded in and divided by π, so
// that a white diffuse surface shows E(n) itself: in a uniform environment of radiance
// L every normal sees exactly L.
//
// The projection integrates each pixel's constant radiance over the pixel's exact area
// on the sphere. Every basis polynomial is a sum of products of a function of the polar
// angle θ and one of the azimuth φ, so the pixel integrals separate into row integrals
// and column integrals computed in closed form: the result is exact for the picture as
// stored, whatever its resolution.
import type { EquirectImage } from './equirect';

/** Per coefficient: the band's convolution Â_l / π times the square of the harmonic's constant. */
const basisScale = [
  1 / (4 * Math.PI), // l = 0: 1 · (1 / (2√π))²
  1 / (2 * Math.PI), // l = 1: (2/3) · 3 / (4π)
  1 / (2 * Math.PI),
  1 / (2 * Math.PI),
  15 / (16 * Math.PI), // l = 2, xy, yz, xz: (1/4) · 15 / (4π)
  15 / (16 * Math.PI),
  5 / (64 * Math.PI), // l = 2, 3z² − 1: (1/4) · 5 / (16π)
  15 / (16 * Math.PI),
  15 / (64 * Math.PI), // l = 2, x² − y²: (1/4) · 15 / (16π)
];

// Column integrals ∫ g(φ) dφ of the six azimuth functions the basis needs.
const G1 = 0, GS = 1, GC = 2, GCC = 3, GSS = 4, GSC = 5;

/** The 36 floats of `diffuseCoefficients`: nine rgb triples, each followed by an unused 0. */
export function irradianceHarmonics(image: EquirectImage): number[] {
  const { width, height, rgb } = image;
  const columns = columnIntegrals(width);
  const sums = new Float64Array(9 * 3);
  const rowSums = new Float64Array(6 * 3);
  for (let j = 0; j < height; j++) {
    rowSums.fill(0);
    const base = j * width * 3;
    for (let i = 0; i < width; i++) {
      const r = rgb[base + i * 3], g = rgb[base + i * 3 + 1], b = rgb[base + i * 3 + 2];
      for (let f = 0; f < 6; f++) {
        const w = columns[i * 6 + f];
        rowSums[f * 3] += r * w;
        rowSums[f * 3 + 1] += g * w;
        rowSums[f * 3 + 2] += b * w;
      }
    }
    addRow(sums, rowSums, (j / height) * Math.PI, ((j + 1) / height) * Math.PI);
  }
  const out = new Array<number>(36).fill(0);
  for (let k = 0; k < 9; k++) for (let c = 0; c < 3; c++) out[k * 4 + c] = sums[k * 3 + c] * basisScale[k];
  return out;
}

/** Evaluates the coefficients for a unit direction, as the material program does; writes rgb into `out`. */
export function evaluateHarmonics(c: ArrayLike<number>, x: number, y: number, z: number, out: number[] | Float64Array): void {
  const basis = [1, y, z, x, x * y, y * z, 3 * z * z - 1, x * z, x * x - y * y];
  for (let ch = 0; ch < 3; ch++) {
    let sum = 0;
    for (let k = 0; k < 9; k++) sum += c[k * 4 + ch] * basis[k];
    out[ch] = sum;
  }
}

/** ∫ over each pixel column of 1, sin φ, cos φ, cos² φ, sin² φ, sin φ cos φ; six per column. */
function columnIntegrals(width: number): Float64Array {
  const out = new Float64Array(width * 6);
  const antiderivatives = (p: number) => [p, -Math.cos(p), Math.sin(p), p / 2 + Math.sin(2 * p) / 4, p / 2 - Math.sin(2 * p) / 4, Math.sin(p) ** 2 / 2];
  for (let i = 0; i < width; i++) {
    const lo = antiderivatives((i / width - 0.5) * 2 * Math.PI);
    const hi = antiderivatives(((i + 1) / width - 0.5) * 2 * Math.PI);
    for (let f = 0; f < 6; f++) out[i * 6 + f] = hi[f] - lo[f];
  }
  return out;
}

/**
 * Adds one pixel row (polar angles a … b) to the nine sums, given the row's radiance
 * already integrated against the six azimuth functions. With x = sinθ sinφ, y = cosθ,
 * z = −sinθ cosφ and the area element sinθ dθ dφ, each basis term is a product of one
 * of the θ integrals below and one of the φ integrals.
 */
function addRow(sums: Float64Array, row: Float64Array, a: number, b: number): void {
  const F = (f: (t: number) => number) => f(b) - f(a);
  const s1 = F((t) => -Math.cos(t)); // ∫ sinθ
  const sc = F((t) => Math.sin(t) ** 2 / 2); // ∫ sinθ cosθ
  const s2 = F((t) => t / 2 - Math.sin(2 * t) / 4); // ∫ sin²θ
  const s2c = F((t) => Math.sin(t) ** 3 / 3); // ∫ sin²θ cosθ
  const s3 = F((t) => -Math.cos(t) + Math.cos(t) ** 3 / 3); // ∫ sin³θ
  const sc2 = F((t) => -(Math.cos(t) ** 3) / 3); // ∫ sinθ cos²θ
  for (let ch = 0; ch < 3; ch++) {
    const g = (f: number) => row[f * 3 + ch];
    sums[0 * 3 + ch] += s1 * g(G1); // 1
    sums[1 * 3 + ch] += sc * g(G1); // y
    sums[2 * 3 + ch] += -s2 * g(GC); // z
    sums[3 * 3 + ch] += s2 * g(GS); // x
    sums[4 * 3 + ch] += s2c * g(GS); // x·y
    sums[5 * 3 + ch] += -s2c * g(GC); // y·z
    sums[6 * 3 + ch] += 3 * s3 * g(GCC) - s1 * g(G1); // 3z² − 1
    sums[7 * 3 + ch] += -s3 * g(GSC); // x·z
    sums[8 * 3 + ch] += s3 * g(GSS) - sc2 * g(G1); // x² − y²
  }
}
