// A coarse copy of an environment with cells of about equal area: rows of equal polar
// height, each row cut into a number of cells that shrinks towards the poles. Lobes are
// integrated over these cells; a plain latitude-longitude grid would crowd thousands of
// tiny cells around each pole into a lobe that falls there.
import type { EquirectImage } from './equirect';

export interface SphereGrid {
  rows: number;
  /** Per row: index of its first cell, number of cells, centre polar angle. */
  rowStart: Int32Array;
  rowCells: Int32Array;
  rowTheta: Float64Array;
  /** Per cell: unit direction of its centre (x, y, z). */
  direction: Float32Array;
  /** Per cell: radiance times solid angle (r, g, b). */
  flux: Float32Array;
  /** Per cell: solid angle. */
  solidAngle: Float32Array;
}

/**
 * Averages `image` into a grid of about `rows` rows (at most the image's height) and
 * cells about as wide as high. Each source pixel falls wholly into the cell holding its
 * centre and weighs by its solid angle, so the grid holds the image's energy.
 */
export function sphereGrid(image: EquirectImage, rows: number): SphereGrid {
  const { width, height, rgb } = image;
  const rowCount = Math.max(2, Math.min(height, Math.round(rows)));
  const rowStart = new Int32Array(rowCount);
  const rowCells = new Int32Array(rowCount);
  const rowTheta = new Float64Array(rowCount);
  let cells = 0;
  for (let j = 0; j < rowCount; j++) {
    const theta = ((j + 0.5) / rowCount) * Math.PI;
    rowTheta[j] = theta;
    rowStart[j] = cells;
    rowCells[j] = Math.max(3, Math.min(width, Math.round(2 * rowCount * Math.sin(theta))));
    cells += rowCells[j];
  }

  const flux = new Float32Array(cells * 3);
  const weight = new Float64Array(cells);
  const sums = new Float64Array(cells * 3);
  for (let y = 0; y < height; y++) {
    const j = Math.min(rowCount - 1, Math.floor(((y + 0.5) * rowCount) / height));
    const pixelWeight = Math.sin(((y + 0.5) / height) * Math.PI);
    const n = rowCells[j];
    const start = rowStart[j];
    for (let x = 0; x < width; x++) {
      const cell = start + Math.min(n - 1, Math.floor(((x + 0.5) * n) / width));
      const at = (y * width + x) * 3;
      sums[cell * 3] += rgb[at] * pixelWeight;
      sums[cell * 3 + 1] += rgb[at + 1] * pixelWeight;
      sums[cell * 3 + 2] += rgb[at + 2] * pixelWeight;
      weight[cell] += pixelWeight;
    }
  }

  const direction = new Float32Array(cells * 3);
  const solidAngle = new Float32Array(cells);
  for (let j = 0; j < rowCount; j++) {
    const n = rowCells[j];
    const band = Math.cos((j / rowCount) * Math.PI) - Math.cos(((j + 1) / rowCount) * Math.PI);
    const sinTheta = Math.sin(rowTheta[j]);
    const cosTheta = Math.cos(rowTheta[j]);
    for (let k = 0; k < n; k++) {
      const cell = rowStart[j] + k;
      const phi = ((k + 0.5) / n - 0.5) * 2 * Math.PI;
      direction[cell * 3] = sinTheta * Math.sin(phi);
      direction[cell * 3 + 1] = cosTheta;
      direction[cell * 3 + 2] = -sinTheta * Math.cos(phi);
      const omega = (2 * Math.PI * band) / n;
      solidAngle[cell] = omega;
      const w = weight[cell] || 1;
      for (let c = 0; c < 3; c++) flux[cell * 3 + c] = (sums[cell * 3 + c] / w) * omega;
    }
  }
  return { rows: rowCount, rowStart, rowCells, rowTheta, direction, flux, solidAngle };
}
