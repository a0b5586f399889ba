// The fog demo scene: a lantern high above the tiled floor shines down through misty
// dusk air, and a ring of spheres hanging in its cone cuts dark shafts out of the lit
// fog. A dim, shadowless evening sun and the sky's harmonics light the rest.
import { lightsDescription } from '../tools/convert/lights';
import type { DemoExtras } from './content-package';
import { demoScene, type DemoScene, type DemoSphere } from './content-scene';

type Vec3 = [number, number, number];

/** Where the lantern hangs; it shines straight down. */
export const lanternPosition: Vec3 = [0, 4.6, 0];

export function fogDemoScene(): DemoScene {
  const base = demoScene();
  const hanging: DemoSphere[] = [];
  const count = 5;
  for (let i = 0; i < count; i++) {
    const angle = (2 * Math.PI * i) / count;
    const gloss = 0.3 + (0.6 * i) / (count - 1);
    hanging.push({ name: `hanging ${i + 1}`, centre: [0.9 * Math.cos(angle), 2.4, 0.9 * Math.sin(angle)], radius: 0.28, albedo: [0.55, 0.5, 0.45], specular: [0.04, 0.04, 0.04], gloss });
  }
  return {
    ...base,
    title: 'Lantern in the mist',
    spheres: [
      ...hanging,
      { name: 'gold', centre: [-1.8, 0.42, 0.6], radius: 0.42, albedo: [0, 0, 0], specular: [1, 0.71, 0.29], gloss: 0.8 },
      { name: 'clay', centre: [1.8, 0.42, -0.4], radius: 0.42, albedo: [0.6, 0.2, 0.08], specular: [0.04, 0.04, 0.04], gloss: 0.4 },
    ],
    floor: { ...base.floor, light: [0.35, 0.35, 0.34], dark: [0.22, 0.22, 0.21] },
    sky: { sunElevation: 7, sunAzimuth: -60 },
  };
}

/** The lantern and the evening sun in place of the still scene's sun, and the fog. */
export function fogDemoExtras(scene: DemoScene = fogDemoScene()): DemoExtras {
  const eveningSun = scene.sun.color.map((c) => c * 0.15) as Vec3;
  const lights = lightsDescription(
    [
      // Inverse-square falloff: 50 gives about 2.4 at the floor, 4.6 below.
      { kind: 'spot', position: lanternPosition, towards: [0, 1, 0], color: [50, 44, 34], range: 12, innerCone: 0.3, outerCone: 0.5, castsShadow: true, matrixWeight: 0 },
      { kind: 'directional', position: null, towards: scene.sun.direction, color: eveningSun, range: null, innerCone: 0, outerCone: 0, castsShadow: false, matrixWeight: 1 },
    ],
    () => {},
  );
  const fog = { type: 2, distance: 16, opacity: 0.8, color: [0.62, 0.66, 0.74], skyIllum: 0.7, lightIllum: 1, dispersion: 0.35, newAttenuation: lights.useNewAttenuation === true };
  return { description: { lights, fog } };
}
