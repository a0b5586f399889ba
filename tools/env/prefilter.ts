// Blurs an environment with a specular lobe for every texel of one atlas band.
//
// Each texel's value is the lobe-weighted mean radiance around its direction R:
//   Σ w(R·ω) L(ω) dω / Σ w(R·ω) dω
// over the cells of a sphere grid whose cells are a third of the lobe's half angle wide,
// visiting only the cells inside the lobe's support: the rows it crosses, and in each
// row the span of azimuths it can reach.
import { lobeTableSize, type Lobe } from './lobe';
import type { SphereGrid } from './sphere-grid';

/** Cells per half angle of the lobe: finer grids change the result by far less than the 8-bit atlas holds. */
export const cellsPerHalfAngle = 3;

/** Grid rows that resolve a lobe: never fewer than 64, never more than the source has. */
export function gridRowsForLobe(lobe: Lobe): number {
  return Math.max(64, Math.ceil((Math.PI * cellsPerHalfAngle) / lobe.halfAngle));
}

/**
 * Writes the blurred radiance (r, g, b) of each direction of `directions` (three floats
 * each) into `out`, for texels `from` up to `to`.
 */
export function prefilterDirections(grid: SphereGrid, lobe: Lobe, directions: Float32Array, out: Float32Array, from = 0, to = directions.length / 3): void {
  const { rows, rowStart, rowCells, rowTheta } = grid;
  const support = Math.acos(lobe.supportCosine);
  const rowHeight = Math.PI / rows;
  const span = new Int32Array(2);
  const sums = new Float64Array(4);
  for (let t = from; t < to; t++) {
    const rx = directions[t * 3], ry = directions[t * 3 + 1], rz = directions[t * 3 + 2];
    const thetaR = Math.acos(Math.max(-1, Math.min(1, ry)));
    const phiR = Math.atan2(rx, -rz);
    const sinR = Math.sin(thetaR);
    const cosR = Math.cos(thetaR);
    sums.fill(0);
    const firstRow = Math.max(0, Math.floor((thetaR - support) / rowHeight));
    const lastRow = Math.min(rows - 1, Math.floor((thetaR + support) / rowHeight));
    for (let j = firstRow; j <= lastRow; j++) {
      const n = rowCells[j];
      azimuthSpan(rowTheta[j], rowHeight, thetaR, sinR, cosR, phiR, lobe.supportCosine, n, span);
      if (span[1] < span[0]) continue;
      // The span may wrap around φ = ±π: visit it as at most two runs of whole cells.
      const first = ((span[0] % n) + n) % n;
      const count = span[1] - span[0] + 1;
      const firstRun = Math.min(count, n - first);
      accumulate(grid, lobe, rx, ry, rz, rowStart[j] + first, rowStart[j] + first + firstRun, sums);
      if (count > firstRun) accumulate(grid, lobe, rx, ry, rz, rowStart[j], rowStart[j] + count - firstRun, sums);
    }
    const scale = sums[3] > 0 ? 1 / sums[3] : 0;
    out[t * 3] = sums[0] * scale;
    out[t * 3 + 1] = sums[1] * scale;
    out[t * 3 + 2] = sums[2] * scale;
  }
}

/** Adds the lobe-weighted flux (r, g, b) and solid angle of cells `begin` … `end` − 1 into `sums`. */
function accumulate(grid: SphereGrid, lobe: Lobe, rx: number, ry: number, rz: number, begin: number, end: number, sums: Float64Array): void {
  const { direction, flux, solidAngle } = grid;
  const { supportCosine, table } = lobe;
  const toTable = lobeTableSize / (1 - supportCosine);
  let r = 0, g = 0, b = 0, total = 0;
  for (let cell = begin; cell < end; cell++) {
    const c3 = cell * 3;
    const c = rx * direction[c3] + ry * direction[c3 + 1] + rz * direction[c3 + 2];
    if (c <= supportCosine) continue;
    const x = (1 - c) * toTable;
    const i = x | 0;
    const w = table[i] + (table[i + 1] - table[i]) * (x - i);
    r += w * flux[c3];
    g += w * flux[c3 + 1];
    b += w * flux[c3 + 2];
    total += w * solidAngle[cell];
  }
  sums[0] += r;
  sums[1] += g;
  sums[2] += b;
  sums[3] += total;
}

/**
 * The cells k0 … k1 (not yet wrapped into 0 … n − 1) of a row that the support can
 * reach, one cell of slack on each side; the whole row near the poles. Empty when k1 < k0.
 * Writes k0 and k1 into `out`.
 */
function azimuthSpan(theta: number, rowHeight: number, thetaR: number, sinR: number, cosR: number, phiR: number, supportCosine: number, n: number, out: Int32Array): void {
  // The row's polar angle nearest to R's reaches farthest in azimuth.
  const nearest = Math.min(Math.max(thetaR, theta - rowHeight / 2), theta + rowHeight / 2);
  const sinT = Math.sin(nearest);
  const denominator = sinT * sinR;
  const cosSpan = denominator < 1e-6 ? -1 : (supportCosine - Math.cos(nearest) * cosR) / denominator;
  if (cosSpan <= -1) {
    out[0] = 0;
    out[1] = n - 1;
    return;
  }
  if (cosSpan >= 1) {
    out[0] = 1;
    out[1] = 0;
    return;
  }
  const span = Math.acos(cosSpan);
  const cellWidth = (2 * Math.PI) / n;
  const k0 = Math.floor((phiR - span + Math.PI) / cellWidth) - 1;
  const k1 = Math.floor((phiR + span + Math.PI) / cellWidth) + 1;
  const whole = k1 - k0 + 1 >= n;
  out[0] = whole ? 0 : k0;
  out[1] = whole ? n - 1 : k1;
}
