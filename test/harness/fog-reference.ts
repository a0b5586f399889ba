// The fog passes evaluated on the CPU for one pixel, written from the fog formulas rather
// than from the GLSL: the sky term (colour and amount that replace the frame in
// proportion) and the light a spot, omni or directional light scatters (added).
//
// Every result is computed the way the program does it, relative to the camera and in
// scene units, with each intermediate passed through `round`: the identity gives the
// full-precision value, `float16` (half-precision.ts) with `mediumOnly` what a GPU with
// 16-bit fragment floats and no high precision computes, its 16-bit uniforms and the
// program's limits for them included. `peak` records the largest magnitude any
// intermediate reached.
import { float16, HIGHLIGHT_LIMIT } from './half-precision';
import { inverseSquareLight, lengthAndDirection, lightColor, polynomialAttenuation } from './shading-reference';

/** Without high precision, lights farther along an axis and surfaces farther away count as this far (scene units). */
const FAR_LIGHT_LIMIT = 16384;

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
  /** `mediumOnly`: as on a GPU without high-precision fragments, whose uniforms and values have 16 bits. */
  constructor(
    readonly round: (x: number) => number = (x) => x,
    readonly mediumOnly = false,
  ) {}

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
    return Math.min(Math.max(r(fog.opacity * r(r(t[0] * linear) + r(t[1] * rational) + r(t[2] * exponential))), 0), 1);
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
    const medium = this.mediumOnly;
    const s = 1 / ray.sceneRadius;
    const T = ray.direction;
    const ds = r(ray.surfaceDistance * s);
    const invDistance = fogInvDistance(fog, ray);
    const color = light.color.map((c) => lightColor(c, medium)) as V3;
    if (light.kind === 'directional') {
      // Shadowed directional fog is not modelled here.
      const a = this.amount(fog, invDistance, ds);
      const u = r(0.5 + r(0.5 * -dot(r, T, light.shines)));
      const phase = r(1 + r((1 - fog.dispersion) * r(r(2 * r(u * u)) - 1)));
      const L = r(r(0.1 * a) * phase);
      return this.scatter(fog, color.map((c) => limitedProduct(r, L, c)) as V3);
    }
    const reach = medium ? Math.min(ds, FAR_LIGHT_LIMIT) : ds;
    const Lp = this.lightFromCamera(light, ray);
    const q: V3 = [-Lp[0], -Lp[1], -Lp[2]];
    const lightDistance = lengthAndDirection(q, r, medium).length;
    // The program never gets a reciprocal range below the smallest normal 16-bit number.
    const invRange = Math.max(r(light.parameters[2] / s), 2 ** -14);
    const radius = Math.min(r(1 / invRange), r(lightDistance + reach));
    let [W, X] = this.rangeInterval(T, q, radius).map((t) => clamp(t, 0, reach));
    if (light.kind === 'spot') {
      const unit = Math.max(lightDistance, r(reach / 32768), 1 / 16384);
      [W, X] = this.coneInterval(T, scale(r, q, 1 / unit), light, r(W / unit), r(X / unit)).map((t) => clamp(r(t * unit), 0, reach));
    }
    if (!(X > W)) return [0, 0, 0];
    const j = shadow ? r(r(jitter * r(X - W)) / (samples - 2)) : 0;
    const polynomial: V3 = [clampSigned(light.parameters[0]), clampSigned(light.parameters[1]), invRange];
    const sum: V3 = [0, 0, 0];
    for (let k = 0; k < samples; k++) {
      const t = r(W + r(r(r(X - W) * k) / (samples - 1)));
      const p = scale(r, T, r(t + j));
      const d = lengthAndDirection(sub(r, p, Lp), r, medium).length;
      const lit = shadow ? shadow(toWorld(ray, p)) : 1;
      const share = r(r(1 - this.amount(fog, invDistance, t)) / samples);
      for (let c = 0; c < 3; c++) {
        const a = fog.newAttenuation ? inverseSquareLight(this.worldDistance(d, ray), light.color[c], 1, r, medium) : polynomialAttenuation(d, polynomial, r, medium);
        sum[c] = r(sum[c] + r(r(a * lit) * share));
      }
    }
    const A = this.amount(fog, invDistance, r(X - W));
    let L = sum.map((v) => r(v * A)) as V3;
    if (!fog.newAttenuation) L = L.map((v, c) => limitedProduct(r, r(v * r(r(X - W) * invRange)), color[c])) as V3;
    return this.scatter(fog, L);
  }

  /** The light's position from the camera in scene units; without high precision pulled in to the far-light limit. */
  private lightFromCamera(light: FogLight, ray: FogRay): V3 {
    const Lp = light.position.map((c, k) => (c - ray.camera[k]) / ray.sceneRadius) as V3;
    if (!this.mediumOnly) return Lp.map(this.r.bind(this)) as V3;
    // A 16-bit uniform holds a light past its range as infinity, which the program brings back.
    const within = Lp.map((c) => clamp(float16(c), -65504, 65504));
    const largest = Math.max(...within.map(Math.abs));
    const pull = this.r(Math.min(1, this.r(FAR_LIGHT_LIMIT / Math.max(largest, 1))));
    return within.map((c) => this.r(c * pull)) as V3;
  }

  /** World units from scene units, as far as 16 bits reach without high precision. */
  private worldDistance(d: number, ray: FogRay): number {
    if (!this.mediumOnly) return this.r(d * ray.sceneRadius);
    const radius = Math.min(float16(ray.sceneRadius), 65504);
    return this.r(Math.min(d, this.r(65504 / Math.max(radius, 1))) * radius);
  }

  /** The light that reaches the camera, times the fog's colour and light strength. */
  private scatter(fog: FogSettings, light: V3): V3 {
    const r = this.r.bind(this);
    return [0, 1, 2].map((k) => {
      const v = limitedProduct(r, Math.min(light[k], HIGHLIGHT_LIMIT), uniformColour(fog.color[k]));
      return limitedProduct(r, v, uniformColour(fog.lightIllum));
    }) as V3;
  }

  /** The ray's entry and exit of the sphere about the light, from its nearest approach: nothing squared. */
  private rangeInterval(T: V3, q: V3, radius: number): [number, number] {
    const r = this.r.bind(this);
    const b = dot(r, T, q);
    const miss = lengthAndDirection(sub(r, q, scale(r, T, b)), r, this.mediumOnly).length;
    if (miss > radius) return [0, 0];
    const root = r(r(Math.sqrt(r(radius - miss))) * r(Math.sqrt(r(radius + miss))));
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
    const B2 = r(r(Y * dot(r, vPerp, qPerp)) - r(Z * r(va * qa)));
    const C2 = r(r(Y * dot(r, qPerp, qPerp)) - r(Z * r(qa * qa)));
    const disc = r(r(B2 * B2) - r(A2 * C2));
    if (disc < 0 || A2 === 0) return [0, 0];
    const root = r(Math.sqrt(disc));
    const roots = [r(r(-root - B2) / A2), r(r(root - B2) / A2)];
    const t1 = Math.min(...roots);
    const t2 = Math.max(...roots);
    const rear = (t: number) => dot(r, [q[0] + t * T[0], q[1] + t * T[1], q[2] + t * T[2]], axis) <= 0;
    const rear1 = rear(t1);
    const rear2 = rear(t2);
    if (rear1 && rear2) return [0, 0];
    const [start, end] = rear1 ? [t2, X] : rear2 ? [W, t1] : [t1, t2];
    return [Math.max(W, start), Math.min(X, end)];
  }
}

const clamp = (x: number, low: number, high: number) => Math.min(Math.max(x, low), high);

/** An attenuation coefficient as the fog object hands it to the program. */
const clampSigned = (x: number) => clamp(x, -HIGHLIGHT_LIMIT, HIGHLIGHT_LIMIT);

/** A scene-unit point from the camera, back in world units. */
function toWorld(ray: FogRay, p: V3): V3 {
  return [0, 1, 2].map((k) => ray.camera[k] + p[k] * ray.sceneRadius) as V3;
}

/** Fog distances per scene unit as the fog object hands them to the program. */
function fogInvDistance(fog: FogSettings, ray: FogRay): number {
  return Math.min(ray.sceneRadius / fog.distance, HIGHLIGHT_LIMIT);
}

/** A colour or strength as the fog object hands it to the program: within 0 … the limit. */
function uniformColour(value: number): number {
  return Math.min(Math.max(value, 0), HIGHLIGHT_LIMIT);
}

/** a·b limited to the highlight limit without passing it, for a ≥ 0 and any finite b ≥ 0. */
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

export { float16 };
