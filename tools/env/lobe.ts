// The specular lobe that each band of the sky atlas is blurred with: the Blinn-Phong
// lobe of the material program for gloss k/7, exponent n = (10 / log2(0.968·g + 0.03))².
//
// The program raises N·H to n. Seen from the reflection direction R (normal incidence,
// where H halves the angle α between R and the light) that is cos(α/2)ⁿ, that is
// ((1 + R·ω) / 2)^(n/2) for a direction ω of the environment: the weight used here.

export function blinnPhongExponent(gloss: number): number {
  const l = Math.log2(0.968 * gloss + 0.03);
  return (10 / l) ** 2;
}

/** Weights below this fraction of the peak are left out: the lobe's support. */
export const lobeCutoff = 1e-3;

export interface Lobe {
  exponent: number;
  /** Cosine of the support's angular radius: directions with R·ω at or below it weigh nothing. */
  supportCosine: number;
  /** Angle in radians from R at which the weight has fallen to half the peak. */
  halfAngle: number;
  /** Weight at R·ω = 1 − t·(1 − supportCosine), t in 0 … 1, in `tableSize` + 1 steps. */
  table: Float32Array;
}

export const lobeTableSize = 2048;

export function lobeForGloss(gloss: number): Lobe {
  const exponent = blinnPhongExponent(gloss);
  const half = exponent / 2;
  // ((1 + c) / 2)^(n/2) = cutoff  ⇔  c = 2·cutoff^(2/n) − 1
  const supportCosine = Math.max(-1, 2 * lobeCutoff ** (1 / half) - 1);
  const halfAngle = 2 * Math.acos(Math.min(1, 0.5 ** (1 / exponent)));
  const table = new Float32Array(lobeTableSize + 1);
  for (let i = 0; i <= lobeTableSize; i++) {
    const c = 1 - (i / lobeTableSize) * (1 - supportCosine);
    table[i] = ((1 + c) / 2) ** half;
  }
  return { exponent, supportCosine, halfAngle, table };
}

/** The exact weight, for checks against the table. */
export function lobeWeight(exponent: number, cosine: number): number {
  return ((1 + cosine) / 2) ** (exponent / 2);
}
