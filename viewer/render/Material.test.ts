/*
 * Checks the pure set-up steps of a material, which need no GPU context or package archive: the
 * define lines of its program, the texture ranges, the derived skin and microfiber numbers, and
 * the sampling options. The define tests go through one helper that resolves the ranges and the
 * skin version before it builds the list, in the order the constructor follows. Several of them
 * compare whole arrays, because the order and exact text of the lines decide which materials share
 * a program. The parameter tests repeat the formulas by hand, so a changed constant shows up as a
 * numeric mismatch.
 */
import { describe, expect, it } from 'vitest';
import { MaterialSetup, type MaterialDescription } from './Material';

/**
 * Sixteen units lie above the limit of 8 at which refraction lowers the shadow count, so that cap
 * applies only where a test overrides textureCount.
 */
const desktop = { mobile: false, nativeDepth: false, textureCount: 16 };
/**
 * One range can stand for every map, since the define list asks only whether a name is present;
 * the four numbers merely keep the entry from being dropped as malformed.
 */
const range = { scaleBias: [0.5, 0.5, 0, 0] };

function defines(desc: MaterialDescription, platform = desktop): string[] {
  const ranges = MaterialSetup.textureRanges(desc);
  // Without skin the version stays undefined and the default of 1 applies, though no version line
  // is written then.
  const skinVersion = desc.useSkin ? MaterialSetup.skinParams(desc.skinParams).version : undefined;
  return MaterialSetup.defineList(desc, ranges, platform, skinVersion);
}

describe('material define list', () => {
  it('puts every feature in its fixed place', () => {
    const all: MaterialDescription = {
      lightCount: 3,
      shadowCount: 2,
      useNewAttenuation: true,
      alphaTest: 0.3,
      ggxSpecular: true,
      blend: 'alpha',
      useSkin: true,
      skinParams: { version: 2 },
      aniso: true,
      microfiber: true,
      refraction: true,
      vertexColor: true,
      vertexColorsRGB: true,
      vertexColorAlpha: true,
      horizonSmoothing: 0.5,
      unlitDiffuse: true,
      emissiveSecondaryUV: true,
      aoSecondaryUV: true,
      tangentOrthogonalize: true,
      tangentNormalize: true,
      tangentGenerateBitangent: true,
      extrasTexCoordRanges: { emissiveTex: range, aoTex: range },
    };
    // The "NO_..._TEX" lines appear because only the emissive and occlusion maps have ranges.
    // TEXCOORD_SECONDARY comes once although both maps ask for it, and the space after UV_OFFSET
    // is part of the compared text.
    expect(defines(all, { mobile: true, nativeDepth: true, textureCount: 16 })).toEqual([
      '#define LIGHT_COUNT 3',
      '#define NEW_ATTENUATION',
      '#define SHADOW_COUNT 2',
      '#define ALPHA_TEST',
      '#define GGX_SPECULAR',
      '#define TRANSPARENCY_DITHER',
      '#define MOBILE',
      '#define SHADOW_NATIVE_DEPTH',
      '#define SKIN',
      '#define SKIN_NO_SUBDERMIS_TEX',
      '#define SKIN_NO_TRANSLUCENCY_TEX',
      '#define SKIN_NO_FUZZ_TEX',
      '#define SKIN_VERSION_2',
      '#define ANISO',
      '#define ANISO_NO_DIR_TEX',
      '#define MICROFIBER',
      '#define MICROFIBER_NO_FUZZ_TEX',
      '#define REFRACTION',
      '#define REFRACTION_NO_MASK_TEX',
      '#define VERTEX_COLOR',
      '#define VERTEX_COLOR_SRGB',
      '#define VERTEX_COLOR_ALPHA',
      '#define HORIZON_SMOOTHING',
      '#define DIFFUSE_UNLIT',
      '#define EMISSIVE',
      '#define EMISSIVE_SECONDARY_UV',
      '#define AMBIENT_OCCLUSION',
      '#define AMBIENT_OCCLUSION_SECONDARY_UV',
      '#define TSPACE_ORTHOGONALIZE',
      '#define TSPACE_RENORMALIZE',
      '#define TSPACE_COMPUTE_BITANGENT',
      '#define TEXCOORD_SECONDARY',
      '#define UV_OFFSET ',
    ]);
  });

  it('gives a plain opaque material two lines and drops "no texture" lines for maps that exist', () => {
    expect(defines({})).toEqual(['#define NOBLEND', '#define UV_OFFSET ']);
    const maps = { subdermisTex: range, translucencyTex: range, fuzzTex: range, anisoTex: range, refractionMaskTex: range };
    // Additive blending writes neither blend line, so the list starts at SKIN. The single fuzzTex
    // range removes the "no texture" line of both skin and microfiber.
    const withMaps = defines({ useSkin: true, aniso: true, microfiber: true, refraction: true, blend: 'add', extrasTexCoordRanges: maps });
    expect(withMaps).toEqual(['#define SKIN', '#define SKIN_VERSION_1', '#define ANISO', '#define MICROFIBER', '#define REFRACTION', '#define UV_OFFSET ']);
  });

  it.each([
    // [blend, expected blend line]
    ['none', '#define NOBLEND'],
    ['alpha', '#define TRANSPARENCY_DITHER'],
    ['add', undefined],
    ['multiply', '#define NOBLEND'],
  ])('blend mode %s', (blend, line) => {
    // Filtering for both blend lines also catches a list that wrongly holds the two together.
    const list = defines({ blend });
    expect(list.filter((d) => d === '#define NOBLEND' || d === '#define TRANSPARENCY_DITHER')).toEqual(line ? [line] : []);
  });

  // The count is the smaller of lights and casters, then at most 2 when refraction meets 8 units
  // or fewer: 3 and 3 give 2 at 8 units but stay 3 at 16. A count of 0 writes no line at all.
  it.each([
    // lights, shadows, refraction, texture units -> SHADOW_COUNT value or none
    [3, 3, false, 8, 3],
    [3, 3, true, 8, 2],
    [3, 3, true, 16, 3],
    [2, 3, false, 16, 2],
    [0, 1, false, 16, null],
    [4, 0, false, 16, null],
  ])('%i lights, %i casters, refraction %s, %i units: shadow count %s', (lightCount, shadowCount, refraction, textureCount, expected) => {
    const line = defines({ lightCount, shadowCount, refraction }, { ...desktop, textureCount }).find((d) => d.startsWith('#define SHADOW_COUNT'));
    expect(line).toBe(expected === null ? undefined : `#define SHADOW_COUNT ${expected}`);
  });

  it('asks for the secondary coordinate only for maps that exist and use it', () => {
    // The flags alone are not enough: with no ranges, neither map exists to use the coordinate.
    expect(defines({ emissiveSecondaryUV: true, aoSecondaryUV: true })).not.toContain('#define TEXCOORD_SECONDARY');
    expect(defines({ aoSecondaryUV: true, extrasTexCoordRanges: { aoTex: range } })).toContain('#define TEXCOORD_SECONDARY');
    expect(defines({ emissiveSecondaryUV: false, extrasTexCoordRanges: { emissiveTex: range } })).not.toContain('#define TEXCOORD_SECONDARY');
  });

  it('reads texture ranges as four floats and ignores malformed ones', () => {
    const ranges = MaterialSetup.textureRanges({
      extrasTexCoordRanges: { aoTex: { scaleBias: [0.5, 0.25, 0.5, 0] }, emissiveTex: { scaleBias: [1, 2] }, fuzzTex: undefined },
    });
    expect([...ranges.keys()]).toEqual(['aoTex']);
    // These fractions are exact in single precision, so the floats can be compared with plain
    // equality.
    expect(Array.from(ranges.get('aoTex')!)).toEqual([0.5, 0.25, 0.5, 0]);
  });
});

describe('derived skin and microfiber parameters', () => {
  it('version 1 caps the blur at 8, takes the scatter from the translucency alpha and scales the sky', () => {
    // A blur of 3 is first cut to 1 and then multiplied by 8. The given depth of 2 is discarded,
    // as this version forces it to 0.
    const p = MaterialSetup.skinParams({ shadowBlur: 3, transColor: [1, 0.5, 0.2, 0.6], transSky: 0.4, transDepth: 2 });
    expect(p.version).toBe(1);
    expect(p.shadowBlur).toBe(8);
    expect(p.transScatter).toBe(0.6);
    expect(p.transDepth).toBe(0);
    // The rounded 3.14159 must match the code's own constant; Math.PI would differ by more than
    // ten decimals allow.
    expect(p.transIntegral).toBeCloseTo(1.25 * (1 / 3.14159) * (1 - 0.3), 10);
    expect(p.transSky).toBeCloseTo(0.5, 10);
    expect(p.fresnelIntegral).toBeCloseTo((1 / 3.14159) * 0.75, 10);
    expect(MaterialSetup.skinParams({ shadowBlur: 0.25 }).shadowBlur).toBe(2);
  });

  it('version 2 quadruples the blur up to 40 and normalises the translucency by its scatter', () => {
    // Four times 20 is 80, cut to 40. Half the scatter is 0.5, hence the sum 0.25 + 0.5 + 1 below.
    const p = MaterialSetup.skinParams({ version: 2, shadowBlur: 20, transScatter: 1, transSky: 0.7, fresnelColor: [1, 1, 1, 1] });
    expect(p.shadowBlur).toBe(40);
    expect(p.transIntegral).toBeCloseTo(1 / ((2 / 3) * Math.PI * (0.25 + 0.5 + 1)), 10);
    expect(p.transSky).toBe(0);
    expect(p.fresnelIntegral).toBeCloseTo(0.5 / 3.14159, 10);
    expect(MaterialSetup.skinParams({ version: 2, shadowBlur: 2 }).shadowBlur).toBe(8);
  });

  it('keeps the defaults for fields a partial object leaves out', () => {
    const p = MaterialSetup.skinParams({ version: 2 });
    expect(p.subdermisColor).toEqual([1, 1, 1]);
    expect(p.normalSmooth).toBe(0.5);
    // The default blur of 0.5 still passes through the version 2 factor of 4.
    expect(p.shadowBlur).toBe(2);
    const fiber = MaterialSetup.microfiberParams({ fresnelOcc: 0.5 });
    expect(fiber.fresnelColor).toEqual([0.2, 0.2, 0.2, 0.5]);
    // The occlusion weight does not enter the integral, which depends on the default shape of 0.5
    // alone: 1 − 0.25 = 0.75.
    expect(fiber.fresnelIntegral).toBeCloseTo(0.75 / 3.14159, 10);
  });

  it('completes a short colour from the default, so that derived values match the uniforms', () => {
    const fiber = MaterialSetup.microfiberParams({ fresnelColor: [1, 1, 1] });
    expect(fiber.fresnelColor).toEqual([1, 1, 1, 0.5]);
    expect(fiber.fresnelIntegral).toBeCloseTo(0.75 / 3.14159, 10);
    const skin = MaterialSetup.skinParams({ transColor: [1, 0.5, 0.5] });
    expect(skin.transColor).toEqual([1, 0.5, 0.5, 1]);
    // The scatter is read from the completed colour, so the default alpha of 1 arrives here and
    // halves the integral below.
    expect(skin.transScatter).toBe(1);
    expect(skin.transIntegral).toBeCloseTo(1.25 * (1 / 3.14159) * 0.5, 10);
  });
});

describe('texture options', () => {
  it.each([
    // mobile, nearest -> albedo anisotropy, other anisotropy
    [false, false, 4, 4],
    [true, false, 2, 0],
    [false, true, 0, 4],
  ])('mobile %s, nearest %s', (mobile, nearest, albedoAniso, otherAniso) => {
    // Nearest filtering turns off anisotropy for the albedo only; the other textures ignore the
    // flag and carry no nofilter field.
    const options = MaterialSetup.textureOptions({ textureFilterNearest: nearest, textureWrapClamp: true }, mobile);
    expect(options.albedo).toEqual({ mipmap: true, clamp: true, mirror: false, nofilter: nearest, aniso: albedoAniso });
    expect(options.other).toEqual({ mipmap: true, clamp: true, mirror: false, aniso: otherAniso });
  });
});
