// The `sky` object of a scene description for a baked environment.
import type { BakedSky } from './bake-sky';

export type BackgroundMode = 0 | 1 | 2 | 3;

export interface SkyDescription {
  diffuseCoefficients: number[];
  /** 0 plain colour, 1 or 2 the backdrop from the atlas, 3 from the harmonics. */
  backgroundMode: BackgroundMode;
  backgroundBrightness: number;
  /** Linear clear colour of mode 0: the environment's mean radiance, so the plain backdrop still matches the light. */
  backgroundColor: [number, number, number];
}

export function skyDescription(baked: BakedSky, backgroundMode: BackgroundMode = 1): SkyDescription {
  const c = baked.diffuseCoefficients;
  return {
    diffuseCoefficients: c.map(roundCoefficient),
    backgroundMode,
    backgroundBrightness: 1,
    backgroundColor: [c[0], c[1], c[2]].map((v) => roundCoefficient(Math.max(0, v))) as [number, number, number],
  };
}

/** Seven significant digits: what single-precision uniforms hold anyway, and a compact description. */
function roundCoefficient(v: number): number {
  return Number(v.toPrecision(7));
}
