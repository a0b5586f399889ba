// Equirectangular environment images in linear light, and the mapping between their
// pixels and directions.
//
// Directions are in sky space with y up. The image's top row looks straight up, its
// bottom row straight down; its middle column looks along −z (into the screen of the
// viewer's default camera), and u grows towards +x, so the picture is seen from inside
// the sphere the right way round:
//   u = 0.5 + atan2(x, −z) / 2π,   v = acos(y) / π   (u, v in 0 … 1, v = 0 at the top).

export interface EquirectImage {
  width: number;
  height: number;
  /** Linear radiance, three floats per pixel, rows from the top. */
  rgb: Float32Array;
}

/** The largest environment the tools take in: 8192 × 4096 pixels. */
export const maxEnvironmentPixels = 8192 * 4096;

export function makeEquirect(width: number, height: number): EquirectImage {
  return { width, height, rgb: new Float32Array(width * height * 3) };
}

/** Unit direction of polar angle θ and azimuth φ; writes into `out`. */
export function directionOfAngles(theta: number, phi: number, out: number[] | Float64Array): void {
  const s = Math.sin(theta);
  out[0] = s * Math.sin(phi);
  out[1] = Math.cos(theta);
  out[2] = -s * Math.cos(phi);
}

/**
 * Bilinear radiance of the image in the direction (x, y, z), wrapping around
 * horizontally and clamping at the poles; writes r, g, b into `out`.
 */
export function sampleEquirect(image: EquirectImage, x: number, y: number, z: number, out: Float32Array | number[], offset = 0): void {
  const { width, height, rgb } = image;
  const length = Math.hypot(x, y, z) || 1;
  const u = 0.5 + Math.atan2(x, -z) / (2 * Math.PI);
  const v = Math.acos(Math.max(-1, Math.min(1, y / length))) / Math.PI;
  const fx = u * width - 0.5;
  const fy = Math.min(Math.max(v * height - 0.5, 0), height - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const tx = fx - x0;
  const ty = fy - y0;
  const c0 = ((x0 % width) + width) % width;
  const c1 = (c0 + 1) % width;
  const r0 = y0 * width;
  const r1 = Math.min(y0 + 1, height - 1) * width;
  const a = (r0 + c0) * 3;
  const b = (r0 + c1) * 3;
  const c = (r1 + c0) * 3;
  const d = (r1 + c1) * 3;
  for (let k = 0; k < 3; k++) {
    const top = rgb[a + k] + (rgb[b + k] - rgb[a + k]) * tx;
    const bottom = rgb[c + k] + (rgb[d + k] - rgb[c + k]) * tx;
    out[offset + k] = top + (bottom - top) * ty;
  }
}

/** An image filled from a function of direction, evaluated at every pixel centre. */
export function equirectFromFunction(width: number, height: number, radiance: (d: Float64Array, out: Float64Array) => void): EquirectImage {
  const image = makeEquirect(width, height);
  const d = new Float64Array(3);
  const c = new Float64Array(3);
  for (let j = 0; j < height; j++) {
    const theta = ((j + 0.5) / height) * Math.PI;
    for (let i = 0; i < width; i++) {
      directionOfAngles(theta, ((i + 0.5) / width - 0.5) * 2 * Math.PI, d);
      radiance(d, c);
      const at = (j * width + i) * 3;
      image.rgb[at] = c[0];
      image.rgb[at + 1] = c[1];
      image.rgb[at + 2] = c[2];
    }
  }
  return image;
}
