// The fog passes evaluated on the CPU for one pixel, written from the fog formulas rather
// than from the GLSL: the sky term (colour and amount that replace the frame in
// proportion) and the light a spot, omni or directional light scatters (added).
//
// Every result is computed the way the program does it, relative to the camera and in
// scene units, with each intermediate passed through `round`: the identity gives the
// full-precision value, `float16` (half-precision.ts) what a GPU with 16-bit fragment
// floats computes. `peak` records the largest magnitude any intermediate reached.
import { float16, HIGHLIGHT_LIMIT } from './half-precision';

export type V3 = [number, number, number];

export interface FogSettings {
  type: number;
  distance: number;
  opacity: number;
  color: V3;
  skyIllum: number;
  lightIllum: number;
  dispersion: number;
  newAttenuation: boolean;
}

export interface FogRay {
  /** World position of the camera and unit world direction of the pixel's ray. */
  camera: V3;
  direction: V3;
  /** World distance from the camera to the surface along the ray (the backdrop: a large value). */
  surfaceDistance: number;
  /** Radius of the scene's bounding sphere: one scene unit. */
  sceneRadius: number;
}

export interface FogLight {
  kind: 'spot' | 'omni' | 'directional';
  /** World position (spot, omni); direction in which a directional or spot light shines. */
  position: V3;
  shines: V3;
  color: V3;
  /** k1, k2, 1/range. */
  parameters: V3;
  /** Full cone angle in degrees (spot). */
  angle: number;
}

/** Per-sample shadow test for a world point: 1 lit, 0 shadowed. */
export type ShadowTest = (worldPoint: V3) => number;

export class FogEvaluation {
  peak = 0;
  constructor(readonly round: (x: number) => number = (x) => x) {}

  /** One intermediate value, rounded and watched. */
  r(x: number): number {
    const y = this.round(x);
    if (Math.abs(y) > this.peak || Number.isNaN(y)) this.peak = Number.isNaN(y) ? Infinity : Math.abs(y);
    return y;
  }

  amount(fog: FogSettings, invDistance: number, s: number): number {
    const r = this.r.bind(this);
    const x = Math.min(Math.max(limitedProduct(r, s, invDistance), 0), 32);
    const t = [fog.type === 0 ? 1 : 0, fog.type === 1 ? 1 : 0, fog.type === 2 ? 1 : 0];
    const linear = Math.min(x, 1);
    const rational = r(1 - r(1 / r(1 + r(16 * r(x * x)))));
    const exponential = r(1 - r(Math.exp(r(-3 * x))));
    return r(fog.opacity * r(r(t[0] * linear) + r(t[1] * rational) + r(t[2] * exponential)));
  }

  /** The sky pass: (U·a, a) with the harmonics `sky` evaluated at the ray's sky-space direction. */
  sky(fog: FogSettings, ray: FogRay, skyLight: V3): { rgb: V3; alpha: number } {
    const r = this.r.bind(this);
    const invDistance = fogInvDistance(fog, ray);
    const a = Math.min(Math.max(this.amount(fog, invDistance, r(ray.surfaceDistance / ray.sceneRadius)), 0), 1);
    const E = skyLight.map((e) => Math.min(Math.max(r(e), 0), HIGHLIGHT_LIMIT));
    const illum = Math.min(Math.max(fog.skyIllum, 0), 8);
    const rgb = fog.color.map(uniformColour).map((c, k) => {
      const lit = limitedProduct(r, E[k], c);
      const U = Math.max(r(c + r(r(lit - c) * illum)), 0);
      return Math.min(r(U * a), HIGHLIGHT_LIMIT);
    }) as V3;
    return { rgb, alpha: a };
  }

  /** A light pass: the colour added to the frame. `jitter` is the per-pixel hash (0 without shadows). */
  light(fog: FogSettings, ray: FogRay, light: FogLight, shadow: ShadowTest | null, samples: number, jitter = 0): V3 {
    const r = this.r.bind(this);
    const s = 1 / ray.sceneRadius;
    const T = ray.direction;
    const ds = r(ray.surfaceDistance * s);
    const invDistance = fogInvDistance(fog, ray);
    const toWorld = (p: V3): V3 => [ray.camera[0] + p[0] / s, ray.camera[1] + p[1] / s, ray.camera[2] + p[2] / s];
    let L: number;
    if (light.kind === 'directional') {
      // Shadowed directional fog is not modelled here.
      const a = this.amount(fog, invDistance, ds);
      const u = r(0.5 + r(0.5 * -dot(r, T, light.shines)));
      const phase = r(1 + r((1 - fog.dispersion) * r(r(2 * r(u * u)) - 1)));
      L = r(r(0.1 * a) * phase);
    } else {
      const Lp = scale(r, sub(r, light.position, ray.camera), s);
      const q: V3 = [-Lp[0], -Lp[1], -Lp[2]];
      // The program never gets a reciprocal range below the smallest normal 16-bit number.
    const invRange = Math.max(r(light.parameters[2] / s), 2 ** -14);
      let [W, X] = this.rangeInterval(T, q, invRange, ds);
      if (light.kind === 'spot') [W, X] = this.coneInterval(T, q, light, W, X);
      W = Math.min(Math.max(W, 0), ds);
      X = Math.min(Math.max(X, 0), ds);
      L = 0;
      if (X > W) {
        const j = shadow ? r(r(jitter * r(X - W)) / (samples - 2)) : 0;
        const gain = fog.newAttenuation ? s * s : 1;
        let sum = 0;
        for (let k = 0; k < samples; k++) {
          const t = r(W + r(r(r(X - W) * k) / (samples - 1)));
          const p = scale(r, T, r(t + j));
          const d = length(r, sub(r, p, Lp));
          let a: number;
          if (fog.newAttenuation) a = r(1 / Math.max(r(d * d), 1e-3));
          else {
            const x = Math.min(Math.max(r(d * invRange), 0), 1);
            a = Math.min(Math.max(r(1 + r(x * r(light.parameters[0] + r(light.parameters[1] * x)))), 0), HIGHLIGHT_LIMIT);
          }
          if (shadow) a = r(a * shadow(toWorld(p)));
          sum = r(sum + r(r(a * r(1 - this.amount(fog, invDistance, t))) / samples));
        }
        L = fog.newAttenuation ? sum : r(r(sum * r(X - W)) * invRange);
        L = r(L * this.amount(fog, invDistance, r(X - W)));
        // The program gets the light colour with the inverse square's scale folded in.
        return this.scatter(fog, L, light.color.map((c) => c * gain) as V3);
      }
      return [0, 0, 0];
    }
    return this.scatter(fog, L, light.color);
  }

  private scatter(fog: FogSettings, L: number, lightColor: V3): V3 {
    const r = this.r.bind(this);
    return [0, 1, 2].map((k) => {
      let v = limitedProduct(r, Math.min(L, HIGHLIGHT_LIMIT), uniformColour(fog.color[k]));
      v = limitedProduct(r, v, uniformColour(fog.lightIllum));
      return limitedProduct(r, v, uniformColour(lightColor[k]));
    }) as V3;
  }

  private rangeInterval(T: V3, q: V3, invRange: number, ds: number): [number, number] {
    const r = this.r.bind(this);
    const radius = Math.min(r(1 / invRange), r(length(r, q) + ds));
    const b = dot(r, T, q);
    const c = r(dot(r, q, q) - r(radius * radius));
    const disc = r(r(b * b) - c);
    if (disc < 0) return [0, 0];
    const root = r(Math.sqrt(disc));
    return [r(-b - root), r(-b + root)];
  }

  private coneInterval(T: V3, q: V3, light: FogLight, W: number, X: number): [number, number] {
    const r = this.r.bind(this);
    const half = Math.cos((light.angle * Math.PI) / 360);
    const Y = r(half * half);
    const Z = r(1 - Y);
    const axis = light.shines;
    const va = dot(r, T, axis);
    const qa = dot(r, q, axis);
    const vPerp = sub(r, T, scale(r, axis, va));
    const qPerp = sub(r, q, scale(r, axis, qa));
    const A2 = r(r(Y * dot(r, vPerp, vPerp)) - r(Z * r(va * va)));
    const B2 = r(r(2 * r(Y * dot(r, vPerp, qPerp))) - r(2 * r(Z * r(va * qa))));
    const C2 = r(r(Y * dot(r, qPerp, qPerp)) - r(Z * r(qa * qa)));
    const disc = r(r(B2 * B2) - r(4 * r(A2 * C2)));
    if (disc < 0 || A2 === 0) return [0, 0];
    const root = r(Math.sqrt(disc));
    let t1 = r(r(-B2 - root) / r(2 * A2));
    let t2 = r(r(-B2 + root) / r(2 * A2));
    if (t1 > t2) [t1, t2] = [t2, t1];
    const rear = (t: number) => dot(r, [q[0] + t * T[0], q[1] + t * T[1], q[2] + t * T[2]], axis) <= 0;
    const rear1 = rear(t1);
    const rear2 = rear(t2);
    if (rear1 && rear2) return [0, 0];
    const [start, end] = rear1 ? [t2, X] : rear2 ? [W, t1] : [t1, t2];
    return [Math.max(W, start), Math.min(X, end)];
  }
}

/** Fog distances per scene unit as the fog object hands them to the program. */
function fogInvDistance(fog: FogSettings, ray: FogRay): number {
  return Math.min(ray.sceneRadius / fog.distance, HIGHLIGHT_LIMIT);
}

/** A colour or strength as the fog object hands it to the program: within 0 … the limit. */
function uniformColour(value: number): number {
  return Math.min(Math.max(value, 0), HIGHLIGHT_LIMIT);
}

/** a·b limited to the highlight limit without passing it, for a ≥ 0 and b ≤ the limit. */
function limitedProduct(r: (x: number) => number, a: number, b: number): number {
  return r(Math.min(a, r(HIGHLIGHT_LIMIT / Math.max(b, 1))) * b);
}

function dot(r: (x: number) => number, a: V3, b: V3): number {
  return r(r(r(a[0] * b[0]) + r(a[1] * b[1])) + r(a[2] * b[2]));
}
function sub(r: (x: number) => number, a: V3, b: V3): V3 {
  return [r(a[0] - b[0]), r(a[1] - b[1]), r(a[2] - b[2])];
}
function scale(r: (x: number) => number, a: V3, s: number): V3 {
  return [r(a[0] * s), r(a[1] * s), r(a[2] * s)];
}
function length(r: (x: number) => number, a: V3): number {
  return r(Math.sqrt(dot(r, a, a)));
}

export { float16 };
