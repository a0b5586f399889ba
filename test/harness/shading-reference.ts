// A plain TypeScript evaluation of the material program for one fragment, written from
// the shading formulas independently of the GLSL, so that browser tests can compare a
// read-back pixel with the value the formulas give. Covers the default model (Lambert
// diffuse from harmonics and lights, Blinn-Phong or GGX specular, environment atlas with
// band interpolation, horizon occlusion and smoothing, Fresnel) and the display encoding.
//
// All vectors are plain arrays; all lighting inputs are in sky space. Texture values are
// given as stored (0 … 1, the square roots of linear colours).

import { float16 } from './half-precision';

export type V3 = [number, number, number];
export type V4 = [number, number, number, number];

export const PI = 3.1415926;

// ---------------------------------------------------------------- vectors

export const v3 = {
  add: (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]],
  sub: (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]],
  scale: (a: V3, s: number): V3 => [a[0] * s, a[1] * s, a[2] * s],
  mul: (a: V3, b: V3): V3 => [a[0] * b[0], a[1] * b[1], a[2] * b[2]],
  dot: (a: V3, b: V3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2],
  length: (a: V3): number => Math.hypot(a[0], a[1], a[2]),
  normalize: (a: V3): V3 => v3.scale(a, 1 / v3.length(a)),
  mix: (a: V3, b: V3, t: number): V3 => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t],
  square: (a: V3): V3 => [a[0] * a[0], a[1] * a[1], a[2] * a[2]],
};

const sat = (x: number): number => Math.min(Math.max(x, 0), 1);
const fract = (x: number): number => x - Math.floor(x);

/** Rotation about the vertical axis by `degrees`, applied to a vector: the light rotation. */
export function rotateY(v: V3, degrees: number): V3 {
  const r = degrees * 0.0174532925;
  const c = Math.cos(r);
  const s = Math.sin(r);
  return [c * v[0] + s * v[2], v[1], -s * v[0] + c * v[2]];
}

// ---------------------------------------------------------------- vertex frame

/** The two 16-bit values that store a unit vector (x, y in 15 bits, z's sign in the top bit). */
export function encodeFrameVector(v: V3): [number, number] {
  const x = Math.round(((v[0] + 1) / 2) * 32767);
  const y = Math.round(((v[1] + 1) / 2) * 32767);
  return [x, y + (v[2] < 0 ? 32768 : 0)];
}

/** The vector the vertex stage decodes from the two stored values. */
export function decodeFrameVector(stored: [number, number]): V3 {
  const negative = stored[1] >= 32768;
  const x = (2 * stored[0]) / 32767 - 1;
  const y = (2 * (negative ? stored[1] - 32768 : stored[1])) / 32767 - 1;
  const z = Math.sqrt(sat(1 - x * x - y * y));
  return [x, y, negative ? -z : z];
}

// ---------------------------------------------------------------- environment

/** Samples an RGBA texture (0 … 1 per channel) at (u, t) the way the GPU filters it. */
export type Sampler = (u: number, t: number) => V4;

/**
 * A bilinear, clamped sampler over RGBA bytes in GPU row order (row 0 at t = 0), as a
 * texture without mip levels is read.
 */
export function bilinearSampler(width: number, height: number, texel: (x: number, y: number) => V4): Sampler {
  const at = (x: number, y: number) => texel(Math.min(Math.max(x, 0), width - 1), Math.min(Math.max(y, 0), height - 1));
  return (u, t) => {
    const x = u * width - 0.5;
    const y = t * height - 0.5;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    const a = at(x0, y0), b = at(x0 + 1, y0), c = at(x0, y0 + 1), d = at(x0 + 1, y0 + 1);
    const out: V4 = [0, 0, 0, 0];
    for (let i = 0; i < 4; i++) out[i] = (a[i] * (1 - fx) + b[i] * fx) * (1 - fy) + (c[i] * (1 - fx) + d[i] * fx) * fy;
    return out;
  };
}

/** The atlas coordinates (u, t within band 0) of a direction on the octahedral map. */
export function octahedralCoordinates(direction: V3): [number, number] {
  const d = v3.scale(direction, 1 / (Math.abs(direction[0]) + Math.abs(direction[1]) + Math.abs(direction[2])));
  let a = d[0];
  let b = d[2];
  if (d[1] < 0) {
    const sign = (x: number) => (x < 0 ? -1 : 1);
    a = sign(d[0]) * (1 - Math.abs(d[2]));
    b = sign(d[2]) * (1 - Math.abs(d[0]));
  }
  return [0.5 + 0.5 * (254 / 256) * a, 0.0625 + 0.0625 * (254 / 256) * b];
}

/** Environment radiance in direction d for gloss g: two bands blended, RGBM decoded and squared. */
export function environment(atlas: Sampler, d: V3, g: number): V3 {
  const [u, t] = octahedralCoordinates(d);
  const level = 7 * g;
  const f = fract(level);
  const t0 = t + 0.125 * (level - f);
  const s0 = atlas(u, t0);
  const s1 = atlas(u, t0 + 0.125);
  const s = s0.map((x, i) => x + (s1[i] - x) * f);
  return v3.square([s[0] * 7 * s[3], s[1] * 7 * s[3], s[2] * 7 * s[3]]);
}

/** Irradiance from nine coefficients (four floats each, the fourth ignored). */
export function sphericalHarmonics(c: ArrayLike<number>, n: V3): V3 {
  const [x, y, z] = n;
  const basis = [1, y, z, x, x * y, y * z, 3 * z * z - 1, x * z, x * x - y * y];
  const out: V3 = [0, 0, 0];
  for (let k = 0; k < 9; k++) for (let ch = 0; ch < 3; ch++) out[ch] += c[4 * k + ch] * basis[k];
  return out;
}

// ---------------------------------------------------------------- lights

/** One light as the shaders receive it, in sky space. */
export interface ReferenceLight {
  /** w = 0: directional, (x, y, z) towards the light. */
  position: V4;
  /** Unit vector pointing back towards the light (the spot axis). */
  direction: V3;
  color: V3;
  /** (k1, k2, 1/range) of the polynomial attenuation. */
  parameters: V3;
  /** (angle, sharpness, sharpness / sin²(angle/2)). */
  spot: V3;
}

/** Unit direction to the light and the colour reaching point P. */
export function lightAt(light: ReferenceLight, P: V3, newAttenuation: boolean): { L: V3; C: V3 } {
  const p = light.position;
  const Lv: V3 = [p[0] - P[0] * p[3], p[1] - P[1] * p[3], p[2] - P[2] * p[3]];
  const distance = v3.length(Lv);
  const L = v3.scale(Lv, 1 / distance);
  const c = sat(v3.dot(L, light.direction));
  const spot = sat(light.spot[1] - light.spot[2] * (1 - c * c));
  // The colour that reaches P is limited, not the light's own colour.
  const reaching = (channel: number) => Math.min((Math.max(channel, 0) * spot) / Math.max(distance * distance, 1 / HIGHLIGHT_LIMIT), HIGHLIGHT_LIMIT);
  let C: V3;
  if (newAttenuation) C = light.color.map(reaching) as V3;
  else {
    const [k1, k2, inverseRange] = light.parameters;
    const x = sat(distance * inverseRange);
    const attenuation = Math.min(Math.max(1 + x * (k1 + k2 * x), 0), HIGHLIGHT_LIMIT);
    C = light.color.map((channel) => limitedProduct(attenuation * spot, Math.max(channel, 0))) as V3;
  }
  return { L, C };
}

// ---------------------------------------------------------------- one fragment

/** Microfiber sheen as the material binds it (no fuzz map, no shadows). */
export interface ReferenceMicrofiber {
  kind: 'microfiber';
  fresnelColor: V4;
  fresnelGlossMask: number;
  fresnelIntegral: number;
}

/** Skin with its derived parameters as the material binds them (no extra maps, no shadows). */
export interface ReferenceSkin {
  kind: 'skin';
  version: number;
  subdermisColor: V3;
  transColor: V4;
  transScatter: number;
  transSky: number;
  transIntegral: number;
  fresnelColor: V4;
  fresnelGlossMask: number;
  fresnelIntegral: number;
}

/** Refraction of the frame drawn so far. */
export interface ReferenceRefraction {
  /** Sky space to clip space, column-major. */
  viewProjection: ArrayLike<number>;
  distance: number;
  /** 1 / IOR. */
  iorEntry: number;
  tint: V3;
  albedoTint: number;
  mask: number;
  /** The copy of the frame. */
  surface: Sampler;
}

export interface ReferenceMaterial {
  /** Occlusion map value as stored (red channel of its extras texel). */
  occlusion?: number;
  /** Emission map colour as stored, and its multiplier. */
  emission?: { color: V3; scale: number };
  refraction?: ReferenceRefraction;
  /** The diffuse model; plain Lambert when absent. */
  model?: ReferenceMicrofiber | ReferenceSkin;
  fresnel: V3;
  horizonOcclude: number;
  horizonSmoothing: number;
  ggxSpecular: boolean;
  newAttenuation: boolean;
  unlitDiffuse?: boolean;
}

export interface ReferenceFragment {
  /** Stored texels: albedo rgba, reflectivity rgb + gloss, normal map rgb. */
  albedo: V4;
  reflectivity: V4;
  normalTexel: V3;
  /** Interpolated sky-space frame (not normalised) and position. */
  tangent: V3;
  bitangent: V3;
  normal: V3;
  position: V3;
  camera: V3;
  frontFacing?: boolean;
}

export interface ReferenceEnvironment {
  coefficients: ArrayLike<number>;
  atlas: Sampler;
}

export interface ReferenceResult {
  color: V3;
  /** The separate terms, for messages that say which one is off. */
  diffuse: V3;
  specular: V3;
  extra: V3;
}

/** The linear colour the material program writes for one fragment of the default model. */
export function shadeFragment(f: ReferenceFragment, m: ReferenceMaterial, env: ReferenceEnvironment, lights: ReferenceLight[]): ReferenceResult {
  const A = v3.square([f.albedo[0], f.albedo[1], f.albedo[2]]);
  const Nf = f.frontFacing === false ? v3.scale(f.normal, -1) : f.normal;
  const n = v3.sub(v3.scale(f.normalTexel, 2), [1, 1, 1]);
  const N = v3.normalize(v3.add(v3.add(v3.scale(f.tangent, n[0]), v3.scale(f.bitangent, n[1])), v3.scale(Nf, n[2])));
  const V = v3.normalize(v3.sub(f.camera, f.position));
  const S = v3.square([f.reflectivity[0], f.reflectivity[1], f.reflectivity[2]]);
  let g = f.reflectivity[3];
  if (m.horizonSmoothing > 0) {
    const h = m.horizonSmoothing * (1 - v3.dot(V, N));
    g = g + (1 - g) * h * h;
  }

  const o = (m.occlusion ?? 1) ** 2;
  const diffuseModel = m.model?.kind === 'skin' ? skinModel(m.model, N, env.coefficients, o) : m.model ? microfiberModel(m.model, N, env.coefficients, o) : lambertModel(N, env.coefficients, o);
  const R = v3.sub(v3.scale(N, 2 * v3.dot(N, V)), V);
  let E = environment(env.atlas, R, g);
  if (m.ggxSpecular) {
    const r = 1 - g;
    const k = r / 2;
    const e = sat(v3.dot(V, N)) * k + (1 - k);
    E = v3.scale(E, e * e * (1 - 0.4 * r * r));
  }
  const horizon = sat(1 + m.horizonOcclude * v3.dot(R, f.normal));
  E = v3.scale(E, horizon * horizon);

  const exponent = (10 / Math.log2(0.968 * g + 0.03)) ** 2;
  const normalization = Math.min((exponent + 4) / (8 * PI), 1000);
  const a = Math.max((1 - g) ** 2, 0.001);
  for (const light of lights) {
    const { L, C } = lightAt(light, f.position, m.newAttenuation);
    diffuseModel.light(L, C);
    const H = v3.normalize(v3.add(L, V));
    let lobe: number;
    if (m.ggxSpecular) {
      const NV = sat(v3.dot(V, N));
      const NH = sat(v3.dot(N, H));
      const NL = sat(v3.dot(L, N));
      const Dg = Math.min((a * a) / (PI * (NH * NH * (a * a - 1) + 1) ** 2), (113.4 * 113.4) / PI);
      const kk = a / 2;
      const visibility = 1 / (4 * (NL * (1 - kk) + kk) * (NV * (1 - kk) + kk));
      lobe = Dg * visibility * NL * (1 - (1 - NL) ** 4);
    } else {
      lobe = normalization * sat(v3.dot(H, N)) ** exponent;
    }
    // Each light's highlight is limited before it joins the sum, as the program does.
    E = v3.add(E, C.map((channel) => limitedProduct(Math.min(lobe, HIGHLIGHT_LIMIT), channel)) as V3);
  }

  const { D, X } = diffuseModel.finish(V, g);
  const x = (1 - sat(v3.dot(V, N))) ** 5 * g * g;
  const F = v3.add(S, v3.scale(v3.sub(m.fresnel, S), x));
  E = v3.mul(E, F);
  const diffuse = m.unlitDiffuse ? A : v3.mul(D, A);
  let color = diffuse;
  if (m.refraction) color = v3.mix(color, refractionColor(m.refraction, f.position, V, N, A, F), m.refraction.mask);
  color = v3.add(v3.add(color, E), X);
  if (m.emission) color = v3.add(color, v3.scale(v3.square(m.emission.color), m.emission.scale));
  return { color, diffuse, specular: E, extra: X };
}

/** GLSL's refract: the incident direction I bent through a surface of normal N with index ratio eta. */
export function refract(I: V3, N: V3, eta: number): V3 {
  const d = v3.dot(N, I);
  const k = 1 - eta * eta * (1 - d * d);
  if (k < 0) return [0, 0, 0];
  return v3.sub(v3.scale(I, eta), v3.scale(N, eta * d + Math.sqrt(k)));
}

/** Where the refracted ray lands in the frame, mirrored back into it when it leaves. */
export function refractionCoordinates(r: ReferenceRefraction, P: V3, V: V3, N: V3, mirrored = true): [number, number] {
  const ray = refract(v3.scale(V, -1), N, r.iorEntry);
  const Q = v3.add(P, v3.scale(ray, r.distance));
  const M = r.viewProjection;
  const h = [0, 1, 2, 3].map((row) => M[row] * Q[0] + M[4 + row] * Q[1] + M[8 + row] * Q[2] + M[12 + row]);
  const mirror = (c: number) => (!mirrored ? c : Math.floor(c) % 2 !== 0 ? 1 - fract(c) : fract(c));
  return [mirror((0.5 * h[0]) / h[3] + 0.5), mirror((0.5 * h[1]) / h[3] + 0.5)];
}

function refractionColor(r: ReferenceRefraction, P: V3, V: V3, N: V3, A: V3, F: V3): V3 {
  const [u, t] = refractionCoordinates(r, P, V, N);
  const texel = r.surface(u, t);
  let Rc: V3 = [texel[0], texel[1], texel[2]];
  Rc = v3.mix(Rc, v3.mul(Rc, A), r.albedoTint);
  return v3.mul(v3.mul(Rc, v3.sub([1, 1, 1], F)), r.tint);
}

// ---------------------------------------------------------------- diffuse models

/** The three steps a diffuse model takes: set-up (construction), each light, finish. */
interface DiffuseModel {
  light(L: V3, C: V3): void;
  /** The diffuse light D (times the albedo later) and the extra term X added as it is. */
  finish(V: V3, g: number): { D: V3; X: V3 };
}

function lambertModel(N: V3, coefficients: ArrayLike<number>, occlusion: number): DiffuseModel {
  let D = v3.scale(sphericalHarmonics(coefficients, N), occlusion);
  return {
    light: (L, C) => (D = v3.add(D, v3.scale(C, sat(v3.dot(L, N) / PI)))),
    finish: () => ({ D, X: [0, 0, 0] }),
  };
}

/** Harmonic bands 0, 1 and 2 at n. */
function bands(c: ArrayLike<number>, n: V3): [V3, V3, V3] {
  const [x, y, z] = n;
  const term = (k: number, w: number): V3 => [c[4 * k] * w, c[4 * k + 1] * w, c[4 * k + 2] * w];
  const sum = (...terms: V3[]) => terms.reduce((a, b) => v3.add(a, b), [0, 0, 0] as V3);
  return [
    term(0, 1),
    sum(term(1, y), term(2, z), term(3, x)),
    sum(term(4, x * y), term(5, y * z), term(7, x * z), term(6, 3 * z * z - 1), term(8, x * x - y * y)),
  ];
}

/** f(e) = mix(c⁴, 0.4·c, e) with c = min(1 − V·N, 1), for the three sheen shapes. */
function sheenCurve(vn: number, e: V3): V3 {
  const c = Math.min(1 - vn, 1);
  return e.map((s) => c ** 4 + (0.4 * c - c ** 4) * s) as V3;
}

function sheen(ambient: V3, light: V3, V: V3, N: V3, g: number, p: { fresnelColor: V4; fresnelGlossMask: number; fresnelIntegral: number }): V3 {
  const e: V3 = [p.fresnelColor[3], 0.5 * p.fresnelColor[3], 0.25 * p.fresnelColor[3]];
  const f = sheenCurve(v3.dot(V, N), e);
  const mask = sat(1 - p.fresnelGlossMask * g) ** 2;
  const color: V3 = [p.fresnelColor[0], p.fresnelColor[1], p.fresnelColor[2]];
  return v3.scale(v3.mul(v3.add(v3.scale(ambient, f[0]), v3.scale(light, p.fresnelIntegral * f[1])), color), mask);
}

function microfiberModel(p: ReferenceMicrofiber, N: V3, coefficients: ArrayLike<number>, occlusion: number): DiffuseModel {
  let D = sphericalHarmonics(coefficients, N);
  // The occlusion darkens the sheen only.
  const ambient = v3.scale(D, occlusion);
  let sheenLight: V3 = [0, 0, 0];
  const e = 0.25 * p.fresnelColor[3];
  return {
    light: (L, C) => {
      const nl = v3.dot(L, N);
      D = v3.add(D, v3.scale(C, sat(nl / PI)));
      sheenLight = v3.add(sheenLight, v3.scale(C, sat(nl * (1 - e) + e)));
    },
    finish: (V, g) => ({ D, X: sheen(ambient, sheenLight, V, N, g, p) }),
  };
}

/** Skin with a constant normal map, whose blurred normal is the normal itself. */
function skinModel(p: ReferenceSkin, N: V3, coefficients: ArrayLike<number>, occlusion: number): DiffuseModel {
  const first = p.version !== 2;
  const maxOf = (c: V3) => Math.max(...c);
  let subdermis = p.subdermisColor;
  let mask = 1;
  const translucency: V3 = [p.transColor[0], p.transColor[1], p.transColor[2]];
  const height = first ? 0 : maxOf(translucency) * p.transColor[3];
  if (!first) mask *= 1 - (1 - maxOf(subdermis)) ** 16;
  const [b0, b1, b2] = bands(coefficients, N);
  let plain = v3.add(v3.add(b0, b1), b2);
  const sheenAmbient = plain;
  const w = first ? subdermis : (subdermis.map((c) => 0.2 * c + 0.1) as V3);
  const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
  const subsurfaceAmbient = v3.scale(v3.add(v3.add(b0, v3.mul(b1, w.map((x) => lerp(1, 0.6667, x)) as V3)), v3.mul(b2, w.map((x) => lerp(1, 0.25, x)) as V3)), occlusion);
  // Band 1 is odd, bands 0 and 2 even: the sky behind the skin.
  const skyTransmission = first
    ? v3.scale(v3.add(v3.add(b0, v3.scale(b1, -lerp(1, 0.4444, p.transScatter))), v3.scale(b2, lerp(1, 0.0625, p.transScatter))), p.transSky)
    : ([0, 0, 0] as V3);
  subdermis = v3.scale(subdermis, 0.5);
  const scatter = 0.5 * p.transScatter;
  const e = 0.25 * p.fresnelColor[3];
  let subsurfaceLight: V3 = [0, 0, 0];
  let translucencyLight: V3 = [0, 0, 0];
  let sheenLight: V3 = [0, 0, 0];
  return {
    light: (L, C) => {
      const ns = v3.dot(L, N);
      plain = v3.add(plain, v3.scale(C, sat(v3.dot(L, N) / PI)));
      let ss: V3;
      if (first) ss = subdermis.map((c) => sat(ns * (1 - c) + c)) as V3;
      else {
        const x0 = 0.8 * ns + 0.2;
        const cj = Math.cos(PI * x0);
        const ck = Math.cos((PI * x0) / 2);
        ss = subdermis.map((c) => 1.2 * sat(x0 + 0.05 * cj * ck ** 8 * c + 0.1 * cj * ck ** 64 * c) ** 2) as V3;
      }
      // Without shadow maps the second form has no translucency.
      const tr = first ? sat(scatter - ns * (1 - scatter)) ** 2 : 0;
      subsurfaceLight = v3.add(subsurfaceLight, v3.mul(ss, C));
      translucencyLight = v3.add(translucencyLight, v3.scale(C, tr));
      sheenLight = v3.add(sheenLight, v3.scale(C, sat(ns * (1 - e) + e)));
    },
    finish: (V, g) => {
      const sheenTerm = sheen(sheenAmbient, sheenLight, V, N, g, p);
      const transmitted = v3.scale(translucencyLight, p.transIntegral);
      const lit = first ? v3.mul(subsurfaceLight, subdermis.map((c) => (1 - c) / PI) as V3) : v3.scale(subsurfaceLight, 1 / PI);
      const subsurface = v3.add(lit, subsurfaceAmbient);
      let D = v3.mix(plain, subsurface, mask);
      let X: V3;
      if (first) X = v3.scale(v3.add(sheenTerm, v3.mul(v3.add(transmitted, skyTransmission), translucency)), mask);
      else {
        D = v3.add(D, v3.scale(transmitted, height));
        X = v3.scale(sheenTerm, mask);
      }
      return { D, X };
    },
  };
}

/** The display encoding of the final pass: linear colour to canvas value, per channel. */
export function displayEncode(c: number): number {
  return Math.sqrt(c) * (1 - c) + c * (0.4672 * c + 0.5328);
}

// ---------------------------------------------------------------- medium precision

/** The shaders' limit for light terms and colour sums (HIGHLIGHT_LIMIT in fragprecision.glsl). */
export const HIGHLIGHT_LIMIT = 4096;
/** √(π · HIGHLIGHT_LIMIT): the GGX distribution's root is limited where the distribution reaches the limit. */
const GGX_ROOT_LIMIT = 113.4;

/** a·b limited to the highlight limit without passing it (LIMITED_PRODUCT), for a ≥ 0 and b ≤ the limit. */
export function limitedProduct(a: number, b: number, r: (x: number) => number = (x) => x): number {
  return r(Math.min(a, r(HIGHLIGHT_LIMIT / Math.max(b, 1))) * b);
}

/** One light at one fragment as the material program's light loop sees it (cosines already clamped). */
export interface LightTermInput {
  gloss: number;
  NL: number;
  NV: number;
  NH: number;
  /** Distance to the light (world units) and the light's colour channel as the package gives it. */
  distance: number;
  color: number;
  /** Spot factor 0 … 1 and shadow 0 … 1. */
  spot: number;
  shadow: number;
  ggx: boolean;
  newAttenuation: boolean;
  /** k1, k2, 1/range of the polynomial attenuation. */
  parameters: V3;
}

/**
 * The diffuse and specular additions of one light, with every value the program keeps in
 * medium precision passed through `r`. `mediumOnly` takes the branches of a GPU without
 * high-precision fragments (where the high-precision values are medium too).
 */
export function lightTerm(t: LightTermInput, r: (x: number) => number, mediumOnly: boolean): { diffuse: number; specular: number } {
  const C = t.newAttenuation
    ? inverseSquareLight(t.distance, t.color, t.spot, r, mediumOnly)
    : limitedProduct(r(polynomialAttenuation(t.distance, t.parameters, r, mediumOnly) * t.spot), lightColor(t.color, mediumOnly), r);
  const diffuse = r(r(t.NL / PI) * r(t.shadow * C));
  let highlight: number;
  if (t.ggx) {
    const roughness = r(1 - t.gloss);
    const a = Math.max(r(roughness * roughness), 0.001);
    const a2 = r(a * a);
    const spread = r(a + r(r(r(1 - r(t.NH * t.NH)) * r(1 - a2)) / a));
    const root = Math.min(r(1 / spread), GGX_ROOT_LIMIT);
    const Dg = r(r(root * root) / PI);
    const kk = r(0.5 * a);
    const Gl = r(r(t.NL * r(1 - kk)) + kk);
    const Gv = r(r(t.NV * r(1 - kk)) + kk);
    const grazing = r(r(1 - t.NL) * r(1 - t.NL));
    const Tl = r(t.NL * r(1 - r(grazing * grazing)));
    const share = r(r(Tl * r(0.5 / Gl)) * r(0.5 / Gv));
    highlight = limitedProduct(Dg, share, r);
  } else {
    let q = r(10 / r(Math.log2(r(r(0.968 * t.gloss) + 0.03))));
    if (mediumOnly) q = Math.max(q, -255);
    const exponent = r(q * q);
    const normalization = Math.min(r(r(exponent + 4) / r(8 * PI)), 1000);
    highlight = r(normalization * r(t.NH ** exponent));
  }
  return { diffuse, specular: limitedProduct(r(highlight * t.shadow), C, r) };
}

// ---------------------------------------------------------------- light geometry in medium precision

/** Without high precision, vectors are cut to this per component (MEDIUM_COORDINATE_LIMIT). */
const MEDIUM_COORDINATE_LIMIT = 32768;
/** The inverse square's nearest distance, √(1 / HIGHLIGHT_LIMIT). */
const NEAREST_LIGHT_DISTANCE = 1 / 64;
/** Without high precision, attenuation coefficients, spot sharpness and cone coefficient are cut to ± this. */
const PACKED_LIGHT_LIMIT = 16384;

const clampTo = (x: number, low: number, high: number) => Math.min(Math.max(x, low), high);
/** A uniform as a GPU without high-precision fragments holds it. */
const uniform = (x: number, mediumOnly: boolean) => (mediumOnly ? float16(x) : x);

/** |v| and v / |v| as lengthAndDirection computes them: divided by the largest component, never squared. */
export function lengthAndDirection(v: V3, r: (x: number) => number, mediumOnly: boolean): { length: number; direction: V3 } {
  const w = mediumOnly ? (v.map((c) => clampTo(c, -MEDIUM_COORDINATE_LIMIT, MEDIUM_COORDINATE_LIMIT)) as V3) : v;
  const largest = Math.max(Math.abs(w[0]), Math.abs(w[1]), Math.abs(w[2]), 1 / 16384);
  const unit = w.map((c) => r(c / largest)) as V3;
  const dot = r(r(r(unit[0] * unit[0]) + r(unit[1] * unit[1])) + r(unit[2] * unit[2]));
  const unitLength = Math.max(r(Math.sqrt(dot)), 1 / 16384);
  return { length: r(largest * unitLength), direction: unit.map((c) => r(c / unitLength)) as V3 };
}

/** A light colour as the program takes it (lightColor): a uniform past 16 bits arrives as infinity, which the clamp brings back. */
export function lightColor(color: number, mediumOnly: boolean): number {
  return clampTo(uniform(color, mediumOnly), 0, mediumOnly ? 65504 : 1e30);
}

/** colour · spot / d² limited to HIGHLIGHT_LIMIT, as (√(colour · spot) / d)² (inverseSquareLight). */
export function inverseSquareLight(d: number, color: number, spot: number, r: (x: number) => number, mediumOnly: boolean): number {
  const root = Math.min(r(r(Math.sqrt(r(lightColor(color, mediumOnly) * spot))) / Math.max(d, NEAREST_LIGHT_DISTANCE)), Math.sqrt(HIGHLIGHT_LIMIT));
  return r(root * root);
}

/** 1 + k1·x + k2·x², x = d / range clamped to 0 … 1 without a product past 1 (polynomialAttenuation). */
export function polynomialAttenuation(d: number, q: V3, r: (x: number) => number, mediumOnly: boolean): number {
  let [k1, k2, inverseRange] = q.map((c) => uniform(c, mediumOnly));
  if (mediumOnly) {
    k1 = clampTo(k1, -PACKED_LIGHT_LIMIT, PACKED_LIGHT_LIMIT);
    k2 = clampTo(k2, -PACKED_LIGHT_LIMIT, PACKED_LIGHT_LIMIT);
    inverseRange = clampTo(inverseRange, 0, 65504);
  }
  const nearPart = Math.min(r(d * Math.min(inverseRange, 1)), 1);
  const x = sat(r(nearPart * Math.max(inverseRange, 1)));
  return clampTo(r(1 + r(x * r(k1 + r(k2 * x)))), 0, HIGHLIGHT_LIMIT);
}

/** The spot cone at unit direction L for spot = (angle, sharpness, coefficient) (spotFactor). */
export function spotFactor(L: V3, axis: V3, spot: V3, r: (x: number) => number, mediumOnly: boolean): number {
  let [, sharpness, coefficient] = spot.map((c) => uniform(c, mediumOnly));
  if (mediumOnly) {
    sharpness = clampTo(sharpness, -PACKED_LIGHT_LIMIT, PACKED_LIGHT_LIMIT);
    coefficient = clampTo(coefficient, -PACKED_LIGHT_LIMIT, PACKED_LIGHT_LIMIT);
  }
  const a = axis.map((c) => uniform(c, mediumOnly));
  const c = sat(r(r(r(L[0] * a[0]) + r(L[1] * a[1])) + r(L[2] * a[2])));
  return sat(r(sharpness - r(coefficient * r(1 - r(c * c)))));
}

/** A light, a surface point and the camera in sky space, as uniforms and varyings give them. */
export interface LightGeometryInput {
  /** w = 0: directional, (x, y, z) towards the light. */
  light: V4;
  spotAxis: V3;
  spot: V3;
  position: V3;
  /** Unit shading normal. */
  normal: V3;
  camera: V3;
}

/** Distance, cosines and spot factor the material program's light loop starts from. */
export function lightGeometry(g: LightGeometryInput, r: (x: number) => number, mediumOnly: boolean): { distance: number; NL: number; NV: number; NH: number; spot: number } {
  const w = g.light[3];
  // The light less w times the camera, formed on the CPU at full precision.
  const fromCamera = [0, 1, 2].map((k) => uniform(g.light[k] - w * g.camera[k], mediumOnly));
  const N = g.normal.map(r) as V3;
  // The vertex stage forms the way to the camera at full precision; it arrives rounded once.
  const toCamera = g.camera.map((c, k) => r(c - g.position[k])) as V3;
  const toLight = [0, 1, 2].map((k) => r(fromCamera[k] + r(toCamera[k] * uniform(w, mediumOnly)))) as V3;
  const { length: distance, direction: L } = lengthAndDirection(toLight, r, mediumOnly);
  const { direction: V } = lengthAndDirection(toCamera, r, mediumOnly);
  const dot = (a: V3, b: V3) => r(r(r(a[0] * b[0]) + r(a[1] * b[1])) + r(a[2] * b[2]));
  // L + V is at most 2 long, so the half vector is normalised the plain way.
  const sum = [0, 1, 2].map((k) => r(L[k] + V[k])) as V3;
  const inverse = r(1 / r(Math.sqrt(dot(sum, sum))));
  const H = sum.map((c) => r(c * inverse)) as V3;
  return { distance, NL: sat(dot(L, N)), NV: sat(dot(V, N)), NH: sat(dot(N, H)), spot: spotFactor(L, g.spotAxis, g.spot, r, mediumOnly) };
}

// ---------------------------------------------------------------- refraction in medium precision

/**
 * Where the refracted ray's end (surface + distance · ray) lands in the frame, before
 * mirroring, as the program projects it: the homogeneous point (a · ray − s · toCamera, s)
 * through `cameraOrigin`, sky space to clip space with the camera as origin, where `scale`
 * is the (a, s) the CPU forms from the distance (a / s = distance; s = 0 for no end).
 */
export function refractionProjection(cameraOrigin: ArrayLike<number>, toCamera: V3, ray: V3, scale: ArrayLike<number>, r: (x: number) => number, mediumOnly: boolean): [number, number] {
  const [a, s] = [scale[0], scale[1]].map((x) => uniform(x, mediumOnly));
  const end = [...[0, 1, 2].map((i) => r(r(ray[i] * a) - r(toCamera[i] * s))), s];
  const m = Array.from(cameraOrigin, (x) => uniform(x, mediumOnly));
  const h = [0, 1, 2, 3].map((row) => end.reduce((sum, c, j) => r(sum + r(m[4 * j + row] * c)), 0));
  const reach = mediumOnly ? 1024 : Infinity;
  return [0, 1].map((i) => r(r(0.5 * clampTo(r(h[i] / h[3]), -reach, reach)) + 0.5)) as [number, number];
}

// ---------------------------------------------------------------- shadow lookups in medium precision

/**
 * The shadow-map coordinates and depth (x, y, depth) that the shadow lookup finds for the
 * point P moved off the surface along Nf by the texel pad's offset (shadowFromMap):
 * `matrix` and `pad` take P in the frame they were made for (sky space, or relative to
 * the camera), as uniforms; `factor` is the program's pad factor, (base + share · kernel) · 1024.
 */
export function shadowLookup(matrix: ArrayLike<number>, pad: ArrayLike<number>, P: V3, Nf: V3, factor: number, r: (x: number) => number, mediumOnly: boolean): V3 {
  const m = Array.from(matrix, (x) => uniform(x, mediumOnly));
  const f = r(factor);
  const padded = Array.from(pad, (x) => r(uniform(x, mediumOnly) * f));
  const o = [...P, 1].reduce((sum, c, k) => r(sum + r(padded[k] * c)), 0);
  const q = [...P.map((c, k) => r(c + r(o * Nf[k]))), 1];
  const h = [0, 1, 2, 3].map((row) => q.reduce((sum, c, j) => r(sum + r(m[4 * j + row] * c)), 0));
  return [0, 1, 2].map((i) => r(h[i] / h[3])) as V3;
}
