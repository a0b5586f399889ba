// A small picture of the demo scene traced on the CPU, for the package's preview: the
// spheres and the floor lit by the sky's harmonics and the sun (with shadows), glossy
// surfaces mirroring the sky, graded like the viewer does. Cheap, not exact.
import sharp from 'sharp';
import { evaluateHarmonics } from '../tools/env/harmonics';
import { sampleEquirect, type EquirectImage } from '../tools/env/equirect';
import type { DemoScene, DemoSphere } from './content-scene';

/**
 * Traces a small JPEG of the scene, four rays to a pixel. `renderThumbnail` sets up the camera
 * axes and averages what `radianceAlong` returns; that asks `trace` for the nearest hit, adds sky
 * light and sunlight, and calls itself for mirrored and see-through rays. Colours stay linear
 * until `present` turns each pixel's mean into bytes. `trace` needs directions of unit length,
 * because its sphere equation leaves out the squared-length factor.
 */
type Vec3 = [number, number, number];

export interface ThumbnailCamera {
  eye: Vec3;
  target: Vec3;
  /** Vertical field of view in degrees. */
  fov: number;
}

interface Hit {
  t: number;
  point: Vec3;
  normal: Vec3;
  sphere: DemoSphere | null;
}

export async function renderThumbnail(scene: DemoScene, sky: EquirectImage, coefficients: number[], camera: ThumbnailCamera, width = 320, height = 200): Promise<Uint8Array> {
  const pixels = new Uint8Array(width * height * 3);
  const forward = normalize(sub(camera.target, camera.eye));
  // The camera must not look straight up or down: this product would be zero, and every column
  // would show the same picture.
  const right = normalize(cross(forward, [0, 1, 0]));
  const up = cross(right, forward);
  const tan = Math.tan(((camera.fov / 2) * Math.PI) / 180);
  const samples = [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum: Vec3 = [0, 0, 0];
      for (const [sx, sy] of samples) {
        const u = ((x + sx) / width) * 2 - 1;
        // Flipped because row 0 is the top of the picture: its first samples, at height 200, get v
        // = 0.9975.
        const v = 1 - ((y + sy) / height) * 2;
        const direction = normalize(add(forward, add(scale(right, u * tan * (width / height)), scale(up, v * tan))));
        const c = radianceAlong(scene, sky, coefficients, camera.eye, direction, 0);
        for (let k = 0; k < 3; k++) sum[k] += c[k] / samples.length;
      }
      const graded = present(sum);
      pixels.set(graded, (y * width + x) * 3);
    }
  }
  return new Uint8Array(await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
}

function radianceAlong(scene: DemoScene, sky: EquirectImage, coefficients: number[], origin: Vec3, direction: Vec3, depth: number): Vec3 {
  const hit = trace(scene, origin, direction);
  if (!hit) {
    const out = new Float32Array(3);
    sampleEquirect(sky, direction[0], direction[1], direction[2], out);
    return [out[0], out[1], out[2]];
  }
  const surface = hit.sphere ?? floorSurface(scene, hit.point);
  const n = hit.normal;
  const diffuse: Vec3 = [0, 0, 0];
  evaluateHarmonics(coefficients, n[0], n[1], n[2], diffuse);
  const sunCos = dot(n, scene.sun.direction);
  // The start is lifted off the surface so that rounding cannot make it shadow itself. Any hit
  // blocks the sun, even a see-through sphere.
  if (sunCos > 0 && !trace(scene, add(hit.point, scale(n, 1e-3)), scene.sun.direction)) {
    // The sun's colour is an irradiance; dividing by π gives the light a white matt surface sends
    // back.
    for (let k = 0; k < 3; k++) diffuse[k] += (sunCos / Math.PI) * scene.sun.color[k];
  }
  const reflected = sub(direction, scale(n, 2 * dot(direction, n)));
  // Glossy surfaces mirror the scene; rough ones the sky's blurred light.
  let mirror: Vec3 = [0, 0, 0];
  // One mirror bounce at most: surfaces seen in a reflection use the harmonics, whatever their
  // gloss.
  if (depth < 1 && surface.gloss > 0.6) mirror = radianceAlong(scene, sky, coefficients, add(hit.point, scale(n, 1e-3)), reflected, depth + 1);
  else evaluateHarmonics(coefficients, reflected[0], reflected[1], reflected[2], mirror);
  const fresnel = Math.pow(1 - Math.max(0, -dot(direction, n)), 5) * surface.gloss * surface.gloss;
  const out: Vec3 = [0, 0, 0];
  for (let k = 0; k < 3; k++) {
    // Reflection grows towards grazing angles, less so on rough surfaces: specular 0.04 with gloss
    // 0.8 rises to 0.04 + 0.96 × 0.64 ≈ 0.65.
    const s = surface.specular[k] + (1 - surface.specular[k]) * fresnel;
    out[k] = diffuse[k] * surface.albedo[k] + s * mirror[k] + (surface.emission ? surface.emission[k] * (surface.emissiveIntensity ?? 1) : 0);
  }
  if (hit.sphere?.alpha !== undefined) {
    // No chord is longer than the diameter, so this start lies past the sphere's far side and the
    // ray cannot hit it again.
    const behind = radianceAlong(scene, sky, coefficients, add(hit.point, scale(direction, 2 * hit.sphere.radius + 1e-3)), direction, depth + 1);
    for (let k = 0; k < 3; k++) out[k] = out[k] * hit.sphere.alpha + behind[k] * (1 - hit.sphere.alpha);
  }
  return out;
}

function floorSurface(scene: DemoScene, p: Vec3): Pick<DemoSphere, 'albedo' | 'specular' | 'gloss' | 'emission' | 'emissiveIntensity'> {
  const f = scene.floor;
  const cell = f.size / f.tiles / 2;
  // Flooring keeps the squares alternating across zero: with half-unit cells, (-0.2, 0.2) gives -1
  // + 0, which is odd and so dark.
  const dark = (Math.floor(p[0] / cell) + Math.floor(p[2] / cell)) & 1;
  return { albedo: dark ? f.dark : f.light, specular: [0.04, 0.04, 0.04], gloss: f.gloss };
}

function trace(scene: DemoScene, origin: Vec3, direction: Vec3): Hit | null {
  let best: Hit | null = null;
  for (const sphere of scene.spheres) {
    const oc = sub(origin, sphere.centre);
    const b = dot(oc, direction);
    const c = dot(oc, oc) - sphere.radius * sphere.radius;
    const disc = b * b - c;
    if (disc < 0) continue;
    // Only the nearer root is used, so a ray that starts inside a sphere passes out without
    // hitting it.
    const t = -b - Math.sqrt(disc);
    if (t <= 1e-4 || (best && t >= best.t)) continue;
    const point = add(origin, scale(direction, t));
    best = { t, point, normal: scale(sub(point, sphere.centre), 1 / sphere.radius), sphere };
  }
  const f = scene.floor;
  // Only falling rays can meet the floor, which also keeps the division away from zero.
  if (direction[1] < -1e-6) {
    const t = (f.y - origin[1]) / direction[1];
    const point = add(origin, scale(direction, t));
    if (t > 1e-4 && (!best || t < best.t) && Math.abs(point[0]) <= f.size / 2 && Math.abs(point[2]) <= f.size / 2) best = { t, point, normal: [0, 1, 0], sphere: null };
  }
  return best;
}

/** Exposure, the filmic curve and the display encoding: the viewer's grading of glTF content. */
function present(c: Vec3): Vec3 {
  return c.map((v) => {
    const x = Math.max(0, 1.6 * v - 0.004);
    // The subtracted term equals the curve's value at x = 0, about 0.0417, so black stays exactly
    // 0.
    const mapped = Math.min(1, Math.max(0, (1.25 * (x * (0.22 * x + 0.03) + 0.002)) / (x * (0.22 * x + 0.3) + 0.06) - (1.25 * 0.01) / 0.3));
    return Math.round(255 * (Math.sqrt(mapped) * (1 - mapped) + mapped * (0.4672 * mapped + 0.5328)));
  }) as Vec3;
}

const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

function normalize(v: Vec3): Vec3 {
  // A zero vector stays zero here, where dividing by its length would give NaN.
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}
