// The demo scene: two rows of material spheres on a tiled floor under a sunny sky. The
// front row is a dielectric from rough to glossy, the back row a metal from rough to
// glossy; an emissive sphere and a see-through one close the rows. Both the package and
// the thumbnail are made from this one description.
import { sunDirection, sunColor, sunIrradiance, type SunSkyOptions } from '../tools/env/procedural';

type Vec3 = [number, number, number];

export interface DemoSphere {
  name: string;
  centre: Vec3;
  radius: number;
  /** Linear colours. */
  albedo: Vec3;
  specular: Vec3;
  gloss: number;
  /** Linear emitted radiance (before the intensity). */
  emission?: Vec3;
  emissiveIntensity?: number;
  /** Opacity of an alpha-blended sphere. */
  alpha?: number;
}

export interface DemoScene {
  title: string;
  spheres: DemoSphere[];
  floor: { size: number; y: number; tiles: number; light: Vec3; dark: Vec3; gloss: number };
  sky: SunSkyOptions;
  /** Towards the sun, and the irradiance of its light. */
  sun: { direction: Vec3; color: Vec3 };
}

const steps = 5;
const radius = 0.42;
const spacing = 1.05;

export function demoScene(): DemoScene {
  // Low from the left, so that the shadows fall to the right where the camera sees them.
  const sky: SunSkyOptions = { sunElevation: 32, sunAzimuth: -105 };
  const spheres: DemoSphere[] = [];
  const x = (i: number) => (i - (steps + 1) / 2) * spacing;
  for (let i = 0; i < steps; i++) {
    const gloss = 0.1 + (0.9 * i) / (steps - 1);
    spheres.push({ name: `plastic ${i + 1}`, centre: [x(i + 1), radius, 0.65], radius, albedo: [0.6, 0.06, 0.04], specular: [0.04, 0.04, 0.04], gloss });
    spheres.push({ name: `gold ${i + 1}`, centre: [x(i + 1), radius, -0.65], radius, albedo: [0, 0, 0], specular: [1, 0.71, 0.29], gloss });
  }
  spheres.push({ name: 'lamp', centre: [x(0), radius, 0], radius, albedo: [0.02, 0.02, 0.02], specular: [0.04, 0.04, 0.04], gloss: 0.8, emission: [1, 0.45, 0.12], emissiveIntensity: 4 });
  spheres.push({ name: 'glass', centre: [x(steps + 1), radius, 0], radius, albedo: [0.3, 0.55, 0.75], specular: [0.04, 0.04, 0.04], gloss: 0.95, alpha: 0.35 });
  return {
    title: 'Material spheres',
    spheres,
    floor: { size: 60, y: 0, tiles: 60, light: [0.45, 0.45, 0.43], dark: [0.3, 0.3, 0.29], gloss: 0.35 },
    sky,
    sun: { direction: sunDirection(sky), color: sunColor.map((c) => c * sunIrradiance) as Vec3 },
  };
}
