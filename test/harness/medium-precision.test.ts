// The shading, sky, shadow, fog and post formulas as a phone evaluates them, with every
// medium-precision value rounded to 16 bits: over the most extreme inputs a package can
// give, no value leaves the 16-bit range, and the picture stays close to full precision.
import { describe, expect, it } from 'vitest';
import { float16, FLOAT16_MAX, HIGHLIGHT_LIMIT } from './half-precision';
import { inverseSquareLight, lightGeometry, lightTerm, lengthAndDirection, polynomialAttenuation, refractionProjection, shadowLookup, spotFactor, type LightGeometryInput, type LightTermInput, type V3 as ShadingV3 } from './shading-reference';
import { presentChannel } from './post-reference';
import { FogEvaluation, type FogLight, type FogSettings, type V3 } from './fog-reference';
import { Matrix } from '../../viewer/shell/Matrix';
import { Lights, TEXEL_PAD_SCALE } from '../../viewer/render/Lights';
import { limitedSheen, limitedSkinTerms, MaterialSetup, toRefractionRayScale, type SkinParams } from '../../viewer/render/Material';

/** A rounding to 16 bits that remembers the largest magnitude it was given or gave. */
function watchedFloat16() {
  const watch = { peak: 0, round: (x: number) => x };
  watch.round = (x: number) => {
    const y = float16(x);
    const size = Number.isNaN(y) ? Infinity : Math.max(Math.abs(x), Math.abs(y));
    if (size > watch.peak) watch.peak = size;
    return y;
  };
  return watch;
}
const exact = (x: number) => x;
const fractOf = (x: number) => x - Math.floor(x);

/** What the canvas shows of a linear value after ACES tone mapping, in 1/255 steps. */
const shown = (linear: number, r: (x: number) => number = exact) => presentChannel(3, linear, 0, 0, r) * 255;

describe('float16', () => {
  it.each([
    [1, 1],
    [1 / 3, 0.333251953125],
    [1 + 2 ** -11, 1], // a tie goes to the even neighbour
    [1 + 3 * 2 ** -11, 1 + 2 ** -9],
    [65504, 65504],
    [65519, 65504],
    [65520, Infinity],
    [-1e6, -Infinity],
    [2 ** -24, 2 ** -24],
    [2 ** -26, 0],
  ])('%d rounds to %d', (x, y) => expect(float16(x)).toBe(y));
});

describe('material light terms in 16 bits', () => {
  const glosses = [0, 0.5, 0.9, 0.968, 0.99, 1];
  // Cosines as 16-bit varyings deliver them: the half vector straight on, just off, at grazing.
  const angles = [
    { NL: 1, NV: 1, NH: 1 },
    { NL: 0.7, NV: 0.7, NH: float16(0.9995) },
    { NL: 0.001, NV: 0.001, NH: 1 },
    { NL: 0.001, NV: 1, NH: float16(0.7) },
    { NL: 0, NV: 0, NH: 0 },
  ];
  // The brightest light a package can hold arrives as infinity in a 16-bit uniform.
  const lights = [
    { color: 1, distance: 2, newAttenuation: false },
    { color: 1e9, distance: 2, newAttenuation: false },
    { color: 1e9, distance: 0, newAttenuation: true },
    { color: 50, distance: 1e-3, newAttenuation: true },
  ];
  const cases: LightTermInput[] = [];
  for (const gloss of glosses)
    for (const angle of angles)
      for (const light of lights)
        for (const ggx of [true, false]) cases.push({ gloss, ...angle, ...light, spot: 1, shadow: 1, ggx, parameters: [0.5, -1, 0.1] });

  it('keeps every value inside the 16-bit range, six lights and a full sky summed', () => {
    for (const input of cases) {
      const watch = watchedFloat16();
      const { diffuse, specular } = lightTerm(input, watch.round, true);
      // Six such lights, the brightest environment (49) and sky irradiance at its limit.
      const total = watch.round(6 * watch.round(specular + diffuse) + 49 + 9 * 256);
      expect(watch.peak, JSON.stringify(input)).toBeLessThanOrEqual(FLOAT16_MAX);
      expect(Number.isFinite(total)).toBe(true);
    }
  });

  it('shows what full precision shows, within a step of the display', () => {
    for (const input of cases) {
      const half = lightTerm(input, float16, true);
      const full = lightTerm(input, exact, false);
      for (const key of ['diffuse', 'specular'] as const) {
        expect(Math.abs(shown(half[key], float16) - shown(full[key])), `${key} ${JSON.stringify(input)}`).toBeLessThanOrEqual(2);
      }
    }
  });

  it('keeps a glossy highlight finite where the unlimited lobe passes 65 504', () => {
    const input: LightTermInput = { gloss: 0.99, NL: 1, NV: 1, NH: 1, distance: 2, color: 1, spot: 1, shadow: 1, ggx: true, newAttenuation: false, parameters: [0, 0, 0.1] };
    const roughness = 1 - 0.99;
    const a2 = Math.max(roughness * roughness, 0.001) ** 2;
    expect(1 / (Math.PI * a2) / 4).toBeGreaterThan(FLOAT16_MAX);
    const half = lightTerm(input, float16, true).specular;
    expect(Number.isFinite(half)).toBe(true);
    expect(half).toBeCloseTo(lightTerm(input, exact, false).specular, -1);
  });
});

describe('light and view geometry at every scene size in 16 bits', () => {
  // One small arrangement of surface, camera and lights, scaled from a millimetre-sized
  // model to a scene kilometres across, and moved as far from the origin as it is wide.
  const spotAt: ShadingV3 = [-0.5, 2.5, 0.3];
  const surface: ShadingV3 = [0.3, 0, -0.2];
  const toSurface = spotAt.map((c, k) => c - surface[k]);
  const axis = toSurface.map((c) => c / Math.hypot(...toSurface)) as ShadingV3;
  const lights = [
    { name: 'omni', light: [1, 2, 0.5, 1], spot: [0, 1, 0] },
    { name: 'spot', light: [...spotAt, 1], spot: [60, 1, 4] },
    { name: 'directional', light: [1, 2, 0.5, 0], spot: [0, 1, 0] },
  ];
  const normal = [0.28, 0.96, 0] as ShadingV3;
  const scenes: { scale: number; offset: number; light: (typeof lights)[number] }[] = [];
  for (const scale of [0.001, 1, 300, 10000]) for (const offset of [0, scale]) for (const light of lights) scenes.push({ scale, offset, light });
  // A detail seen from close by at the edge of a large scene: 16-bit positions there are 8
  // units apart, the way to the camera, a nearby lamp's way to it and the sun's direction are not.
  for (const light of lights) scenes.push({ scale: 1, offset: 10000, light });

  const place = ({ scale, offset, light }: (typeof scenes)[number]): LightGeometryInput => {
    const at = (p: number[]) => p.map((c, k) => c * scale + (k === 0 ? offset : 0)) as ShadingV3;
    const position = light.light[3] === 0 ? light.light.map((c) => c * scale) : [...at(light.light.slice(0, 3)), 1];
    return { light: position as [number, number, number, number], spotAxis: axis, spot: light.spot as ShadingV3, position: at(surface), normal, camera: at([0, 1.5, 2]) };
  };
  const label = (scene: (typeof scenes)[number]) => `${scene.light.name} at scale ${scene.scale}, offset ${scene.offset}`;

  it('squares nothing that passes the range: the plain forms overflow from about 255 units and lose tiny ones', () => {
    expect(float16(float16(300 * 300) + float16(1))).toBe(Infinity);
    expect(Math.sqrt(float16(float16(1e-3 * 1e-3) * 3)) / (Math.sqrt(3) * 1e-3)).not.toBeCloseTo(1, 2);
    for (const [v, length] of [[[300, 0, 0], 300], [[1e4, -1e4, 1e4], 1e4 * Math.sqrt(3)], [[1e-3, 1e-3, 1e-3], 1e-3 * Math.sqrt(3)], [[0, 0, 0], 0]] as [ShadingV3, number][]) {
      const watch = watchedFloat16();
      const half = lengthAndDirection(v, watch.round, true);
      expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
      expect(Math.abs(half.length - length)).toBeLessThanOrEqual(length * 2 ** -9 + 1e-7);
      expect(half.direction.every(Number.isFinite)).toBe(true);
    }
  });

  it('finds distances, cosines and the spot cone close to full precision, nothing past the range', () => {
    for (const scene of scenes) {
      const watch = watchedFloat16();
      const half = lightGeometry(place(scene), watch.round, true);
      const full = lightGeometry(place(scene), exact, false);
      expect(watch.peak, label(scene)).toBeLessThanOrEqual(FLOAT16_MAX);
      expect(Math.abs(half.distance / full.distance - 1), label(scene)).toBeLessThan(2 ** -8);
      for (const key of ['NL', 'NV', 'NH', 'spot'] as const) expect(Math.abs(half[key] - full[key]), `${key} ${label(scene)}`).toBeLessThan(4e-3);
    }
  });

  it('lights the surface as full precision does, within a step of the display', () => {
    for (const scene of scenes)
      for (const gloss of [0, 0.5, 0.9])
        for (const ggx of [true, false])
          for (const newAttenuation of [false, true]) {
            const watch = watchedFloat16();
            const term = (r: (x: number) => number, mediumOnly: boolean) => {
              const g = lightGeometry(place(scene), r, mediumOnly);
              // A range of five scene units; the inverse square with a light as bright as the
              // distance asks for, or as a 16-bit uniform holds.
              const input: LightTermInput = { gloss, ggx, newAttenuation, shadow: 1, parameters: [0.5, -1, 1 / (5 * scene.scale)], color: Math.min(2 * scene.scale ** 2, FLOAT16_MAX), ...g };
              return lightTerm(input, r, mediumOnly);
            };
            const half = term(watch.round, true);
            const full = term(exact, false);
            expect(watch.peak, label(scene)).toBeLessThanOrEqual(FLOAT16_MAX);
            for (const key of ['diffuse', 'specular'] as const) {
              expect(Math.abs(shown(half[key], float16) - shown(full[key])), `${key} gloss ${gloss} ${label(scene)}`).toBeLessThanOrEqual(2);
            }
          }
  });

  it.each([
    // colour, distance, spot, what reaches the surface
    [1e4, 100, 1, 1],
    [FLOAT16_MAX, 1000, 1, 0.0655],
    [FLOAT16_MAX, 1e4, 0.5, 3.3e-4],
    [4, 2, 0.25, 0.25],
    [1, 1e-3, 1, HIGHLIGHT_LIMIT],
    [1e9, 0, 1, HIGHLIGHT_LIMIT],
  ])('an inverse-square light of colour %d at distance %d reaches the surface with its full strength, limited only there', (color, d, spot, expected) => {
    const watch = watchedFloat16();
    const half = inverseSquareLight(float16(d), color, spot, watch.round, true);
    expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
    expect(Math.abs(half / expected - 1)).toBeLessThan(0.01);
    expect(inverseSquareLight(d, color, spot, exact, false)).toBeCloseTo(expected, 3);
  });

  // Packed values that a 16-bit uniform holds as infinity, with what full precision makes of them.
  it.each([
    ['a vanishing range, far from the light', [0, 0, 1e5], 5000, 1],
    ['a vanishing range, at the light', [0, 0, 1e5], 0, 1],
    ['a short range, far from the light', [0.5, -1, 10], 1e4, 0.5],
    ['no range at all', [0.5, -1, 0], 1e4, 1],
    ['a range past the 16-bit range', [1, 0, 1e-5], 5e4, 1.5],
    ['large coefficients that nearly cancel', [12000, -16000, 1], 0.5, 2001],
    // Both arrive as infinity: what is left of them is only that the result is finite.
    ['coefficients of opposite infinities', [1e9, -1e9, 1], 0.5, null],
  ] as [string, ShadingV3, number, number | null][])('range falloff with %s stays finite', (_, q, d, expected) => {
    const watch = watchedFloat16();
    const attenuation = polynomialAttenuation(float16(d), q, watch.round, true);
    expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
    if (expected === null) expect(attenuation).toBeLessThanOrEqual(HIGHLIGHT_LIMIT);
    else expect(attenuation).toBeCloseTo(expected, 2);
  });

  it('keeps a needle-thin cone finite on its axis and dark beside it', () => {
    // The cone coefficient of a spot whose angle was set to nothing.
    const spot: ShadingV3 = [1e-6, 1, 1 / Math.sin((1e-6 * Math.PI) / 360) ** 2];
    const watch = watchedFloat16();
    expect(spotFactor([0, -1, 0], [0, -1, 0], spot, watch.round, true)).toBe(1);
    expect(spotFactor([0.1, -0.995, 0], [0, -1, 0], spot, watch.round, true)).toBe(0);
    expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
  });
});

describe('refraction in 16 bits', () => {
  // A camera looking down −z at a surface of a scene S across, the scene as far from the
  // origin as it is wide; the ray ends where each way of setting the distance puts it.
  const ray = [0.1, -0.05, -1].map((c) => c / Math.hypot(0.1, 0.05, 1)) as ShadingV3;
  // Four sizes of the largest scene pass what a 16-bit uniform holds.
  const cases = [1, 300, 15000, 30000].flatMap((S) =>
    [
      ['four scene sizes', 4 * S],
      ['half a scene size', 0.4 * S],
      ['a distant background', 1e10],
    ].map(([name, distance]) => ({ S, name: `${name} in a scene ${S} across`, distance: distance as number })),
  );
  const scaleOf = (distance: number) => toRefractionRayScale(new Float32Array([distance, 0]));
  const setUp = (S: number) => {
    const camera: ShadingV3 = [S, 0.2 * S, 2 * S];
    const surface: ShadingV3 = [1.1 * S, 0.25 * S, 0];
    const projection = Matrix.perspective(new Array<number>(16), 45, 1, 0.01 * S, 100 * S);
    const world = Matrix.mul(new Array<number>(16), projection, Matrix.translation(new Array<number>(16), -camera[0], -camera[1], -camera[2]));
    return { camera, surface, projection, world, toCamera: camera.map((c, k) => c - surface[k]) as ShadingV3 };
  };
  const project = (m: number[], q: number[], r: (x: number) => number) => {
    const h = [0, 1, 2, 3].map((row) => q.reduce((sum, c, j) => r(sum + r(r(m[4 * j + row]) * c)), 0));
    return [0.5 * (h[0] / h[3]) + 0.5, 0.5 * (h[1] / h[3]) + 0.5];
  };

  it.each(cases)('lands where full precision lands, nothing past the range: $name', ({ S, distance }) => {
    const { surface, projection, world, toCamera } = setUp(S);
    const full = project(world, [...surface.map((c, k) => c + distance * ray[k]), 1], exact);
    const watch = watchedFloat16();
    const half = refractionProjection(projection, toCamera.map(float16) as ShadingV3, ray.map(float16) as ShadingV3, scaleOf(distance), watch.round, true);
    expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
    for (let i = 0; i < 2; i++) expect(Math.abs(half[i] - full[i])).toBeLessThan(4e-3);
    const same = refractionProjection(projection, toCamera, ray, scaleOf(distance), exact, false);
    // The distant background ends infinitely far off rather than 10¹⁰ units away.
    for (let i = 0; i < 2; i++) expect(same[i]).toBeCloseTo(full[i], distance > 4e6 ? 5 : 6);
  });

  it('sends a scale pair that stays normal in 16 bits, where the distance itself would arrive as infinity', () => {
    for (const distance of [0, 0.5, 1, 300, 16384, 60000, 120000, 4e6, 1e10, Infinity, NaN]) {
      const [a, s] = scaleOf(distance);
      expect(a, `${distance}`).toBeLessThanOrEqual(256);
      expect(s === 0 || s >= 2 ** -14, `${distance}`).toBe(true);
      if (distance <= 4e6) expect(a / s / Math.max(distance, 1e-30)).toBeCloseTo(distance === 0 ? 0 : 1, 5);
    }
    // Sent as it stands, 120 000 arrives as infinity and ends the ray at the background.
    const { surface, projection, world, toCamera } = setUp(30000);
    const full = project(world, [...surface.map((c, k) => c + 120000 * ray[k]), 1], exact);
    const t = float16(120000);
    const former = refractionProjection(projection, toCamera.map(float16) as ShadingV3, ray.map(float16) as ShadingV3, [Math.min(t, 1), 1 / Math.max(t, 1)], float16, true);
    expect(Math.max(...[0, 1].map((i) => Math.abs(former[i] - full[i])))).toBeGreaterThan(0.02);
  });

  it('passes the range the plain way, from world positions, in a scene 20 000 across', () => {
    const { surface, world } = setUp(20000);
    const watch = watchedFloat16();
    const r = watch.round;
    const end = surface.map((c, k) => r(r(c) + r(ray[k] * r(4 * 20000))));
    project(world, [...end, 1], r);
    expect(watch.peak).toBeGreaterThan(FLOAT16_MAX);
  });
});

describe('post in 16 bits', () => {
  it.each([0, 1, 2, 3])('tone curve %d of the brightest frame and bloom stays finite and shows as at full precision', (curve) => {
    for (const frame of [0, 0.18, 1, 250, 4096, 65504, Infinity]) {
      for (const [bloom, tint] of [[0, 0], [65504, 1], [65504, 1e6]]) {
        const watch = watchedFloat16();
        // Uniforms and texels reach the program as 16-bit values, infinity included.
        const half = presentChannel(curve, float16(frame), float16(bloom), float16(tint), watch.round);
        const full = presentChannel(curve, frame, bloom, tint, exact);
        expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
        expect(Math.abs(half - full) * 255).toBeLessThanOrEqual(1.5);
      }
    }
  });
});

describe('sky and shadow values in 16 bits', () => {
  it('evaluates harmonics at their coefficient limit and the brightest backdrop texel within range', () => {
    const limit = 256;
    const watch = watchedFloat16();
    // The largest basis values: 1, |y|, |z|, |x| up to 1, products up to 1/2, 3z² − 1 up to 2.
    const basis = [1, 1, 1, 1, 0.5, 0.5, 2, 0.5, 1];
    let sum = 0;
    for (const b of basis) sum = watch.round(sum + watch.round(limit * b));
    expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
    // A half-float backdrop texel holds up to 65 504; its root is limited to 64 before squaring.
    const root = Math.min(watch.round(65504), 64);
    expect(watch.round(root * root)).toBe(4096);
    expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
  });

  it('packs depth into two channels without high precision, read back within a 16-bit step', () => {
    for (const v of [0, 0.1, 0.5, 0.7321, 0.99951]) {
      const watch = watchedFloat16();
      const r = watch.round;
      const depth = r(v);
      const e = [fractOf(depth), fractOf(r(depth * 255)), 0, 0];
      // Written into 8-bit channels, then decoded as the lookups decode.
      const rgb = [r(e[0] - r(e[1] / 255)), e[1], e[2]].map((c) => Math.round(Math.min(Math.max(c, 0), 1) * 255) / 255);
      const decoded = rgb[0] + rgb[1] / 255 + rgb[2] / 65025;
      expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
      expect(Math.abs(decoded - (depth === 1 ? 0 : depth))).toBeLessThanOrEqual(2 ** -10);
    }
  });

  it('decodes packed depth within a 16-bit step of the stored value', () => {
    for (const v of [0, 0.25, 0.5, 0.999, 1]) {
      const e = [1, 255, 65025, 16581375].map((k) => (v * k) % 1);
      const rgb = [e[0] - e[1] / 255, e[1] - e[2] / 255, e[2] - e[3] / 255].map((c) => Math.round(c * 255) / 255);
      const decoded = float16(float16(rgb[0]) + float16(float16(rgb[1]) / 255) + float16(float16(rgb[2]) / 65025));
      expect(Math.abs(decoded - (v === 1 ? 0 : v))).toBeLessThanOrEqual(2 ** -10);
    }
  });

  it('keeps the transparency dither threshold finite and inside 0.4 … 1', () => {
    for (const x of [0, 0.37, 0.999, 1, 17.25, 300]) {
      const watch = watchedFloat16();
      const r = watch.round;
      const q = 0.25;
      const threshold = r(0.4 + r(0.6 * fractOf(r(q + r(17 * fractOf(r(251 * fractOf(r(x)))))))));
      expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
      expect(threshold).toBeGreaterThanOrEqual(float16(0.4));
      expect(threshold).toBeLessThan(1);
    }
    // The desktop form would pass the 16-bit range at once.
    expect(float16(3141592 * 0.37)).toBe(Infinity);
  });

  it('finds the normal offset of a wide spot in a large scene with its texel pad scaled first', () => {
    // A 120° spot 12 000 units up, looking down at a point 24 000 units below it: each
    // term of the pad's dot product fits in 16 bits, their sum does not.
    const padScale = -2 * Math.tan((60 * Math.PI) / 180);
    const light: V3 = [0, 12000, 0];
    const axis: V3 = [0, 1, 0];
    const pad = [...axis.map((c) => c * padScale), -(axis[0] * light[0] + axis[1] * light[1] + axis[2] * light[2]) * padScale];
    const P = [10000, -12000, 10000, 1];
    const scale = 0.001 + 4 / 1536;
    const dot = (a: number[], r: (x: number) => number) => a.reduce((sum, c, k) => r(sum + r(c * P[k])), 0);
    expect(dot(pad.map(float16), float16) * scale).toBe(Infinity);
    const watch = watchedFloat16();
    const offset = dot(pad.map((c) => watch.round(float16(c) * scale)), watch.round);
    expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
    expect(offset / (-padScale * 24000 * scale)).toBeCloseTo(1, 2);
  });

  it('keeps the texel pad of a 170° spot 3 000 units out inside 16 bits, and its offset right', () => {
    const view = { transform: Matrix.identity(), viewMatrix: Matrix.identity() };
    const lights = new Lights({ positions: [0, 3000, 0, 1], directions: [0, 1, 0], parameters: [0, 0, 1e-4], spot: [170, 1, 4], shadowCount: 1 }, view);
    lights.update(view, { min: [-3000, -10, -3000], max: [3000, 10, 3000] });
    const pad = Array.from(lights.shadowTexelPadProjections.subarray(0, 4));
    // Unscaled, the map's width term alone would arrive as infinity.
    expect(float16(Math.abs(pad[3] / TEXEL_PAD_SCALE))).toBe(Infinity);
    const P = [500, 0, 200, 1];
    const width = 2 * Math.tan((85 * Math.PI) / 180) * 3000;
    for (const [kernel, base, share] of [[4 / 1536, 0.001, 1], [4 / 2048, 0.0005, 0.5], [41 * (4 / 2048), 0.0005, 0.5]]) {
      const watch = watchedFloat16();
      const factor = watch.round((base + share * kernel) * 1024);
      const offset = P.reduce((sum, c, k) => watch.round(sum + watch.round(watch.round(watch.round(pad[k]) * factor) * c)), 0);
      expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
      expect(offset / (width * (base + share * kernel))).toBeCloseTo(1, 2);
    }
  });

  it('keeps the shadow floor ratio finite with the brightest lights', () => {
    const watch = watchedFloat16();
    let total = 0;
    let lit = 0;
    for (let k = 0; k < 3; k++) {
      const intensity = watch.round(Math.min(1, watch.round(HIGHLIGHT_LIMIT / HIGHLIGHT_LIMIT)) * HIGHLIGHT_LIMIT);
      total = watch.round(total + intensity);
      lit = watch.round(lit + watch.round(intensity * (k === 0 ? 0 : 1)));
    }
    const ratio = watch.round(watch.round(lit + 0.0001) / watch.round(total + 0.0001));
    expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
    expect(ratio).toBeCloseTo(2 / 3, 3);
  });
});

describe('shadow lookups and floor lights from the camera in 16 bits', () => {
  // A detail at the edge of a large world seen from close by, and a scene 20 000 units
  // across seen whole: a sun and a spot cast shadows over the scene box. The lookup is
  // as close as 16 bits allow: a few steps of a map coordinate near 1 (a texel of a
  // 2 048 map each) for the detail, and for the whole scene the steps of a way to the
  // camera some 25 000 long, 16 units each.
  const scenes = [
    { name: 'a detail 10 000 units from the origin', offset: 10000, size: 10, camera: [10000, 3, 12], texels: 3 },
    { name: 'a scene 20 000 units across', offset: 0, size: 10000, camera: [0, 8000, 24000], texels: 5 },
  ];
  // Mobile and desktop pad factors: (base + share · kernel) · 1024.
  const factors = [(0.001 + 4 / 1536) * 1024, (0.0005 + 0.5 * (4 / 2048)) * 1024];
  const up: ShadingV3 = [0, 1, 0];
  const setUp = ({ offset, size, camera }: (typeof scenes)[number]) => {
    const view = { transform: Matrix.translation(Matrix.identity(), camera[0], camera[1], camera[2]), viewMatrix: Matrix.identity() };
    Matrix.invert(view.viewMatrix, view.transform);
    const spot = [offset + 0.2 * size, 0.8 * size, 0.1 * size];
    const lights = new Lights({ positions: [0.3, 1, 0.2, 0, ...spot, 1], directions: [0.3, 1, 0.2, 0.2, 0.8, 0.1], spot: [0, 1, 0, 90, 1, 4], parameters: [0, 0, 1e-4, 0, 0, 1e-4], shadowCount: 2 }, view);
    lights.update(view, { min: [offset - size, -0.1 * size, -size], max: [offset + size, 0.4 * size, size] });
    // Points on the floor of the box, in sky space (no light rotation: world space).
    const points: ShadingV3[] = [];
    for (const u of [-0.83, -0.31, 0.07, 0.52, 0.91]) for (const v of [-0.77, -0.2, 0.44, 0.86]) points.push([offset + u * size, 0, v * size]);
    return { lights, points, camera: Array.from(lights.cameraPosition) };
  };
  const at = (buffer: Float32Array, caster: number, size: number) => buffer.subarray(size * caster, size * caster + size);

  it.each(scenes)('finds the map texel and depth that full precision finds, nothing past the range: $name', (scene) => {
    const { lights, points, camera } = setUp(scene);
    for (let caster = 0; caster < 2; caster++)
      for (const factor of factors)
        for (const P of points) {
          const full = shadowLookup(at(lights.finalTransformBuffer, caster, 16), at(lights.shadowTexelPadProjections, caster, 4), P, up, factor, exact, false);
          const watch = watchedFloat16();
          // The way from the camera arrives from the vertex stage rounded once.
          const fromCamera = P.map((c, k) => float16(c - camera[k])) as ShadingV3;
          const half = shadowLookup(at(lights.shadowMatricesFromCamera, caster, 16), at(lights.shadowTexelPadsFromCamera, caster, 4), fromCamera, up, factor, watch.round, true);
          expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
          for (let i = 0; i < 2; i++) expect(Math.abs(half[i] - full[i]), `caster ${caster} at ${P}`).toBeLessThan(scene.texels / 2048);
          // Depth, near 1, in twice as many 16-bit steps.
          expect(Math.abs(half[2] - full[2]), `caster ${caster} depth at ${P}`).toBeLessThan(scene.texels / 1024);
        }
  });

  it('lands whole texel rows off from sky-space positions far from the origin, as it did', () => {
    const { lights, points } = setUp(scenes[0]);
    let worst = 0;
    for (const P of points) {
      const full = shadowLookup(at(lights.finalTransformBuffer, 0, 16), at(lights.shadowTexelPadProjections, 0, 4), P, up, factors[0], exact, false);
      const former = shadowLookup(at(lights.finalTransformBuffer, 0, 16), at(lights.shadowTexelPadProjections, 0, 4), P.map(float16) as ShadingV3, up, factors[0], float16, true);
      worst = Math.max(worst, Math.abs(former[0] - full[0]), Math.abs(former[1] - full[1]));
    }
    expect(worst).toBeGreaterThan(20 / 2048);
  });

  it('finds the floor\'s way to a nearby lamp far from the origin, where sky-space positions made it blocky', () => {
    const { lights, points, camera } = setUp(scenes[0]);
    const lamp = Array.from(at(lights.positionBuffer, 1, 4));
    const fromCamera = Array.from(at(lights.positionsFromCamera, 1, 4)).map(float16);
    for (const P of points) {
      const exactWay = P.map((c, k) => lamp[k] - c) as ShadingV3;
      const length = Math.hypot(...exactWay);
      const toCamera = P.map((c, k) => float16(camera[k] - c));
      const way = lengthAndDirection([0, 1, 2].map((k) => float16(fromCamera[k] + float16(toCamera[k] * fromCamera[3]))) as ShadingV3, float16, true);
      expect(Math.abs(way.length / length - 1)).toBeLessThan(2 ** -8);
      for (let k = 0; k < 3; k++) expect(Math.abs(way.direction[k] - exactWay[k] / length)).toBeLessThan(4e-3);
    }
    // From sky-space positions the way to the lamp is off by most of a unit.
    const former = points.map((P) => lengthAndDirection([0, 1, 2].map((k) => float16(float16(lamp[k]) - float16(P[k]))) as ShadingV3, float16, true).length / Math.hypot(...P.map((c, k) => lamp[k] - c)));
    expect(Math.max(...former.map((ratio) => Math.abs(ratio - 1)))).toBeGreaterThan(0.02);
  });
});

describe('fog in 16 bits', () => {
  const base: FogSettings = { type: 2, distance: 10, opacity: 1, color: [1, 1, 1], skyIllum: 1, lightIllum: 1, dispersion: 0.5, newAttenuation: false };
  const down: V3 = [0, -1, 0];
  const lights: FogLight[] = [
    { kind: 'spot', position: [0, 3, 0], shines: down, color: [20, 20, 20], parameters: [0, 0, 0.1], angle: 60 },
    { kind: 'spot', position: [0, 3, 0], shines: down, color: [1e9, 1e9, 1e9], parameters: [0, 0, 1e-5], angle: 170 },
    { kind: 'omni', position: [0.5, 1, 0], shines: down, color: [HIGHLIGHT_LIMIT, 1, 1], parameters: [1, 1, 0.2], angle: 0 },
    { kind: 'directional', position: [0, 1, 0], shines: down, color: [1e9, 1, 1], parameters: [0, 0, 0], angle: 0 },
  ];
  // Rays through the middle of the scene from a camera 6 units away, to a wall and to the
  // backdrop (the largest depth a 16-bit depth holds below 1 with a near plane of 0.1).
  const rays = [
    { camera: [0, 1, 6] as V3, direction: [0, 0, -1] as V3, surfaceDistance: 6, sceneRadius: 3 },
    { camera: [0, 1, 6] as V3, direction: [0.6, 0, -0.8] as V3, surfaceDistance: 0.1 / (1 - 0.99951), sceneRadius: 3 },
    { camera: [0, 3, 0.01] as V3, direction: [0, 0, -1] as V3, surfaceDistance: 3, sceneRadius: 3 },
  ];
  const fogs: FogSettings[] = [
    base,
    { ...base, type: 0, distance: 1e-3 },
    { ...base, type: 1, distance: 1e6 },
    { ...base, newAttenuation: true },
    { ...base, type: 1, skyIllum: 1e9, lightIllum: 1e9, color: [1e9, 1, 0] },
  ];
  // The brightest sky light the limited coefficients give.
  const sky: V3 = [2200, 49, 0];

  it('keeps every value of the sky and light passes inside the 16-bit range', () => {
    for (const fog of fogs)
      for (const ray of rays) {
        const half = new FogEvaluation(float16, true);
        half.sky(fog, ray, sky);
        for (const light of lights) half.light(fog, ray, light, light.kind === 'spot' ? () => 1 : null, 32, 0.5);
        expect(half.peak, JSON.stringify({ fog, ray })).toBeLessThanOrEqual(FLOAT16_MAX);
      }
  });

  it('gives what full precision gives, within a step of the display', () => {
    for (const fog of fogs)
      for (const ray of rays) {
        const half = new FogEvaluation(float16, true);
        const full = new FogEvaluation();
        const h = half.sky(fog, ray, [0.4, 0.3, 0.2]);
        const f = full.sky(fog, ray, [0.4, 0.3, 0.2]);
        expect(Math.abs(h.alpha - f.alpha)).toBeLessThan(2 / 255);
        for (let k = 0; k < 3; k++) expect(Math.abs(shown(h.rgb[k], float16) - shown(f.rgb[k]))).toBeLessThanOrEqual(1.5);
        for (const light of lights.slice(0, 1)) {
          const hl = half.light(fog, ray, light, null, 8);
          const fl = full.light(fog, ray, light, null, 8);
          for (let k = 0; k < 3; k++) expect(Math.abs(shown(hl[k], float16) - shown(fl[k])), JSON.stringify({ fog, ray })).toBeLessThanOrEqual(1.5);
        }
      }
  });

  // A light D scene units above a scene of radius R, seen along a ray through the fog in
  // front of a wall: from a lamp over a thumbnail-sized model to one over a town. Its
  // colour, within what 16 bits hold, lights the fog visibly from there: with inverse-square
  // falloff it grows with the square of the world distance, far past the highlight limit.
  const farLight = (R: number, D: number, kind: 'spot' | 'omni', newAttenuation: boolean) => {
    const world = D * R;
    const strength = newAttenuation ? 0.3 * world * world : 0.5 * D;
    const light: FogLight = { kind, position: [0, world, 0], shines: down, color: [strength, 0.7 * strength, 0.4 * strength], parameters: [0, 0, 1 / (2 * world)], angle: 60 };
    const ray = { camera: [0, 0.5 * R, 6 * R] as V3, direction: [0, 0, -1] as V3, surfaceDistance: 6 * R, sceneRadius: R };
    return { light, ray, fog: { ...base, type: 0, distance: 10 * R, newAttenuation } };
  };
  const farCases = [
    { R: 1, D: 300 },
    { R: 0.03, D: 10000 },
    { R: 100, D: 3 },
    { R: 1e-3, D: 16000 },
  ].flatMap(({ R, D }) => (['spot', 'omni'] as const).flatMap((kind) => [true, false].map((newAttenuation) => ({ R, D, kind, newAttenuation }))));

  it('lights the fog from a bright light far away as full precision does, nothing past the range', () => {
    for (const c of farCases) {
      const { light, ray, fog } = farLight(c.R, c.D, c.kind, c.newAttenuation);
      const half = new FogEvaluation(float16, true);
      const h = half.light(fog, ray, light, c.kind === 'spot' ? () => 1 : null, 32, 0.5);
      const f = new FogEvaluation().light(fog, ray, light, c.kind === 'spot' ? () => 1 : null, 32, 0.5);
      expect(half.peak, JSON.stringify(c)).toBeLessThanOrEqual(FLOAT16_MAX);
      // The light shows: the case is not one the light misses.
      expect(shown(f[0]), JSON.stringify(c)).toBeGreaterThan(10);
      for (let k = 0; k < 3; k++) expect(Math.abs(shown(h[k], float16) - shown(f[k])), JSON.stringify(c)).toBeLessThanOrEqual(1.5);
    }
  });

  it('stays inside the 16-bit range for lights past what 16 bits hold, at any distance and scene size', () => {
    for (const R of [1e-4, 1, 1e5])
      for (const D of [1e-3, 50, 3e4, 1e8])
        for (const color of [1e4, 1e9, 1e38])
          for (const kind of ['spot', 'omni'] as const)
            for (const newAttenuation of [true, false]) {
              const { light, ray, fog } = farLight(R, D, kind, newAttenuation);
              const half = new FogEvaluation(float16, true);
              const h = half.light(fog, ray, { ...light, color: [color, color, 1] }, kind === 'spot' ? () => 1 : null, 32, 0.5);
              expect(half.peak, JSON.stringify({ R, D, color, kind, newAttenuation })).toBeLessThanOrEqual(FLOAT16_MAX);
              expect(h.every(Number.isFinite)).toBe(true);
            }
  });
});

describe('skin and microfiber sheen in 16 bits', () => {
  const huge = 1e9;
  const absurd = [
    { fresnelColor: [huge, huge, huge, huge], fresnelOcc: huge, fresnelGlossMask: huge, transColor: [1, 1, 1, huge], transScatter: huge },
    { fresnelColor: [-huge, huge, 0, -huge], fresnelOcc: -huge, fresnelGlossMask: -huge, transColor: [1, 1, 1, -huge], transScatter: -huge },
    { fresnelColor: [NaN, 1, 1, NaN], fresnelOcc: NaN, fresnelGlossMask: NaN, transColor: [1, 1, 1, NaN], transScatter: NaN },
  ];

  /** The direct and ambient sheen and the translucency light of six lights at the highlight limit. */
  function sheenAndTranslucency(values: { skin: ReturnType<typeof MaterialSetup.skinParams> }, vn: number, ns: number, shadow: number, gloss: number, r: (x: number) => number) {
    const sheen = limitedSheen(values.skin);
    const terms = limitedSkinTerms(values.skin);
    const color = sheen.color.map(r);
    const e = [1, 0.5, 0.25].map((w) => r(r(color[3]) * w));
    const occ = r(sheen.occ);
    const scatter = r(r(terms.transScatter) * 0.5);
    let lsh = 0;
    let ltr = 0;
    for (let k = 0; k < 6; k++) {
      const sw = Math.min(Math.max(r(r(ns * r(1 - e[2])) + e[2]), 0), 1);
      const sh = r(sw * r(1 + r(occ * r(shadow - 1))));
      lsh = r(lsh + r(sh * HIGHLIGHT_LIMIT));
      const trBase = Math.min(Math.max(r(scatter - r(ns * r(1 - scatter))), 0), 1);
      ltr = r(ltr + r(r(trBase * trBase) * HIGHLIGHT_LIMIT));
    }
    lsh = r(lsh * r(sheen.integral));
    ltr = r(ltr * r(terms.transIntegral));
    const c = Math.min(r(1 - vn), 1);
    const c4 = r(r(c * c) * r(c * c));
    const f = (w: number) => r(c4 + r(w * r(r(0.4 * c) - c4)));
    const mask = Math.min(Math.max(r(1 - r(r(sheen.glossMask) * gloss)), 0), 1);
    const ambient = 49;
    return { sheen: r(r(r(r(ambient * f(e[0])) + r(lsh * f(e[1]))) * color[0]) * r(mask * mask)), ltr };
  }

  it.each(absurd.flatMap((given) => [1, 2].map((version) => ({ given, version }))))('stays finite for absurd package values (%#)', ({ given, version }) => {
    const skin = MaterialSetup.skinParams({ ...given, version });
    const fiber = MaterialSetup.microfiberParams(given);
    for (const p of [skin, { ...skin, ...fiber }])
      // V·N below 0 where a normal map turns the surface past the edge.
      for (const vn of [1, 0.5, 0, -1])
        for (const ns of [1, 0, -1])
          for (const shadow of [0, 1])
            for (const gloss of [0, 0.5, 1]) {
              const watch = watchedFloat16();
              const { sheen, ltr } = sheenAndTranslucency({ skin: p }, vn, ns, shadow, gloss, watch.round);
              expect(watch.peak).toBeLessThanOrEqual(FLOAT16_MAX);
              expect(Number.isFinite(sheen) && Number.isFinite(ltr)).toBe(true);
            }
  });

  it.each([
    ['skin defaults', MaterialSetup.skinParams(undefined)],
    ['second-form skin, wide scatter', MaterialSetup.skinParams({ version: 2, transScatter: 1, fresnelColor: [1, 0.9, 0.8, 0] })],
    ['first-form skin, full translucency alpha', MaterialSetup.skinParams({ transColor: [0.8, 0.3, 0.2, 1], fresnelColor: [0.9, 0.9, 0.9, 1], fresnelGlossMask: 0.5 })],
    ['microfiber defaults', { ...MaterialSetup.skinParams(undefined), ...MaterialSetup.microfiberParams(undefined) }],
  ])('leaves sensible values untouched: %s', (_, p) => {
    expect(limitedSheen(p)).toEqual({ color: p.fresnelColor, occ: p.fresnelOcc, glossMask: p.fresnelGlossMask, integral: p.fresnelIntegral });
    const { transScatter, transIntegral, subdermisColor, transColor, transSky, transDepth } = p;
    expect(limitedSkinTerms(p)).toEqual({ transScatter, transIntegral, subdermisColor, transColor, transSky, transDepth });
  });

  /**
   * The skin products that take the subdermis and translucency colours, the translucency
   * weight, the transmitted sky and the depth, each with its largest partner: six lights at
   * the highlight limit, the brightest sky bands, a surface 1 unit thick or touching the light.
   */
  function skinProducts(p: Parameters<typeof limitedSkinTerms>[0], version: number, r: (x: number) => number) {
    const u = (x: number) => r(float16(x));
    const Cs = p.subdermisColor.map(u);
    const Ct = p.transColor.map(u);
    const most = (c: number[]) => Math.max(c[0], c[1], c[2]);
    const Ltr = r(r(6 * HIGHLIGHT_LIMIT) * u(p.transIntegral));
    if (version === 1) {
      const half = r(0.5 * most(Cs));
      // Us = σ + sat(hs − 2σ²) · Cs, at σ = 0.6.
      const Us = r(0.6 + r(0.0576 * half));
      const subsurface = r(r(r(6 * r(HIGHLIGHT_LIMIT * Us)) * r(1 - half)) / Math.PI);
      const sky = r(2176 * u(p.transSky));
      return [subsurface, r(r(Ltr + sky) * most(Ct))];
    }
    const pale = r(1 - most(Cs));
    let pale16 = pale;
    for (let k = 0; k < 4; k++) pale16 = r(pale16 * pale16);
    const height = r(most(Ct) * Ct[3]);
    const j = r(0.35 / r(u(p.transDepth) + 0.001));
    const Jc = r(r(0.9975 * most(Ct)) + 0.0025);
    const Wt = r(r(r(Jc * 0.5) ** 2.65) * Math.min(Math.max(r(10 * r(Jc * Jc)), 0), 1));
    return [r(1 - pale16), r(Ltr * height), r(0 * j), r(1 * j), Wt];
  }

  it.each([
    ['a subdermis colour past 1', { subdermisColor: [1e9, 1, 1] }, 1],
    ['a subdermis colour below 0', { subdermisColor: [-3, -3, -3] }, 2],
    ['a huge translucency colour', { transColor: [1e9, 0, 0, 1] }, 1],
    ['a huge translucency colour in the second form', { transColor: [1e9, 0, 0, 1] }, 2],
    ['a huge translucency weight', { transColor: [1, 0, 0, 10] }, 2],
    ['a huge transmitted sky', { transSky: 100 }, 1],
    ['a translucency depth of −0.001', { transDepth: -0.001 }, 2],
    ['a translucency depth that is not a number', { transDepth: NaN }, 2],
  ] as [string, Partial<SkinParams>, number][])('keeps skin products in range with %s', (_, given, version) => {
    const skin = MaterialSetup.skinParams({ ...given, version });
    const unlimited = watchedFloat16();
    skinProducts(skin, version, unlimited.round);
    expect(unlimited.peak).toBeGreaterThan(FLOAT16_MAX);
    const limited = watchedFloat16();
    const products = skinProducts(limitedSkinTerms(skin), version, limited.round);
    expect(limited.peak).toBeLessThanOrEqual(FLOAT16_MAX);
    expect(products.every(Number.isFinite)).toBe(true);
  });

  it('limits a value that is not a number to the bottom of its range and infinity to the top', () => {
    const limited = limitedSkinTerms({ ...MaterialSetup.skinParams(undefined), transSky: NaN, transDepth: Infinity, transColor: [NaN, 2, -1, Infinity] });
    expect(limited).toMatchObject({ transSky: 0, transDepth: 1e30, transColor: [0, 1, 0, 1] });
  });
});
