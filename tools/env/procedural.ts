// Environments made from nothing: the neutral studio used when a model comes without
// one, and an outdoor sky with a sun for the demo. Both are linear radiance.
import { equirectFromFunction, type EquirectImage } from './equirect';

type Vec3 = [number, number, number];

const degrees = Math.PI / 180;

/** Unit direction at an elevation above the horizon and an azimuth, both in degrees (azimuth 0 looks along −z, 90 along +x). */
export function directionAt(elevation: number, azimuth: number): Vec3 {
  const e = elevation * degrees;
  const a = azimuth * degrees;
  return [Math.cos(e) * Math.sin(a), Math.sin(e), -Math.cos(e) * Math.cos(a)];
}

interface SoftBox {
  /** Centre direction, unit length. */
  centre: Vec3;
  /** Angular half sizes in radians, horizontal and vertical. */
  halfWidth: number;
  halfHeight: number;
  radiance: Vec3;
}

function softBox(elevation: number, azimuth: number, width: number, height: number, radiance: Vec3): SoftBox {
  return { centre: directionAt(elevation, azimuth), halfWidth: (width / 2) * degrees, halfHeight: (height / 2) * degrees, radiance };
}

/**
 * A photographer's studio: a grey room, darker below the horizon, lit by a large warm key
 * box at the front left, a cooler fill at the front right, a rim strip behind and a soft
 * panel overhead. "Front" is +z, where the viewer's camera starts.
 */
export function studioEnvironment(width = 512, height = 256): EquirectImage {
  const boxes = [
    softBox(35, -140, 34, 24, [7.5, 7.1, 6.4]),
    softBox(15, 125, 44, 26, [1.8, 1.95, 2.2]),
    softBox(45, 10, 70, 10, [3.2, 3.2, 3.3]),
    softBox(85, 0, 60, 60, [1.4, 1.4, 1.4]),
  ];
  return equirectFromFunction(width, height, (d, out) => {
    const y = d[1];
    // Floor: dark and slightly warm; walls: a gentle gradient up to the ceiling.
    const wall = y >= 0 ? 0.22 + 0.18 * y : 0.22 * Math.max(0, 1 + 3 * y) + 0.05;
    out[0] = wall * 1.02;
    out[1] = wall;
    out[2] = wall * 0.97;
    for (const box of boxes) addSoftBox(box, d, out);
  });
}

/** Adds a box's radiance where the direction falls into it, with edges softened over a tenth of its size. */
function addSoftBox(box: SoftBox, d: Float64Array, out: Float64Array): void {
  const c = box.centre;
  const facing = d[0] * c[0] + d[1] * c[1] + d[2] * c[2];
  if (facing <= 0) return;
  // Offsets along the box's horizontal and vertical axes on the plane tangent to its centre.
  const horizontal = normalize([-c[2], 0, c[0]]);
  const vertical = cross(horizontal, c);
  const u = Math.atan((d[0] * horizontal[0] + d[1] * horizontal[1] + d[2] * horizontal[2]) / facing);
  const v = Math.atan((d[0] * vertical[0] + d[1] * vertical[1] + d[2] * vertical[2]) / facing);
  const w = edge(Math.abs(u), box.halfWidth) * edge(Math.abs(v), box.halfHeight);
  out[0] += box.radiance[0] * w;
  out[1] += box.radiance[1] * w;
  out[2] += box.radiance[2] * w;
}

function edge(offset: number, half: number): number {
  const soft = half * 0.1;
  const t = Math.min(Math.max((half - offset) / soft, 0), 1);
  return t * t * (3 - 2 * t);
}

export interface SunSkyOptions {
  /** Degrees above the horizon (default 32). */
  sunElevation?: number;
  /** Degrees; 0 looks along −z, 90 along +x (default −130: front left). */
  sunAzimuth?: number;
  /** Leave the sun's disc out, keeping its glow: for harmonics that a separate sun light completes. */
  withoutSun?: boolean;
}

/** Angular radius of the sun's disc, larger than the real one so that it shows in the blurred bands. */
export const sunRadius = 1.2 * degrees;
/** Irradiance the sun's disc delivers to a surface facing it. */
export const sunIrradiance = 8;
export const sunColor: Vec3 = [1, 0.93, 0.82];

/** A clear sky: deep blue at the zenith, pale at the horizon, a glow around the sun, a dusty ground below. */
export function sunSky(options: SunSkyOptions = {}, width = 1024, height = 512): EquirectImage {
  const sun = directionAt(options.sunElevation ?? 32, options.sunAzimuth ?? -130);
  const discRadiance = sunIrradiance / (Math.PI * sunRadius * sunRadius);
  const cosDisc = Math.cos(sunRadius);
  const zenith: Vec3 = [0.16, 0.32, 0.75];
  const horizon: Vec3 = [0.75, 0.82, 0.92];
  const ground: Vec3 = [0.2, 0.17, 0.13];
  return equirectFromFunction(width, height, (d, out) => {
    const y = d[1];
    const toSun = d[0] * sun[0] + d[1] * sun[1] + d[2] * sun[2];
    if (y >= 0) {
      const t = Math.sqrt(y);
      for (let k = 0; k < 3; k++) out[k] = horizon[k] + (zenith[k] - horizon[k]) * t;
    } else {
      // A soft horizon line: the ground fades in over the first few degrees below it.
      const t = Math.min(1, -y * 12);
      for (let k = 0; k < 3; k++) out[k] = horizon[k] + (ground[k] - horizon[k]) * t;
    }
    const glow = y > -0.05 ? 0.9 * Math.exp((toSun - 1) * 8) + 2.5 * Math.exp((toSun - 1) * 120) : 0;
    for (let k = 0; k < 3; k++) out[k] += glow * sunColor[k];
    if (!options.withoutSun && toSun >= cosDisc) for (let k = 0; k < 3; k++) out[k] += discRadiance * sunColor[k];
  });
}

export function sunDirection(options: SunSkyOptions = {}): Vec3 {
  return directionAt(options.sunElevation ?? 32, options.sunAzimuth ?? -130);
}

function normalize(v: Vec3): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}
