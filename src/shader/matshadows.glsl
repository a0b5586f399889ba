// Filtered shadow-map lookups and shadow-map thickness, shared by the material
// program and the shadow floor.
//
// The including source declares LIGHT_COUNT and SHADOW_COUNT (SHADOW_COUNT <= LIGHT_COUNT)
// and may define SHADOW_COMPARE(d, m) and SHADOW_CLIP(uv, value) before the include.
// It then calls, with the surface's place relative to the camera P (surface − camera, in
// sky space) and the frame normal Nf (negated on back faces):
//   shadowValues(out float shadow[LIGHT_COUNT], P, Nf, kernel)
//       1 = lit, 0 = shadowed; lights without a map get 1.
//   shadowThickness(out HIGHP float thickness[LIGHT_COUNT], P, Nf, kernel)
//       distance the light travels inside the caster; 1 without a map and on mobile.
// `kernel` is the filter radius in map coordinates, normally SHADOW_KERNEL. The lookups
// exist, and SHADOW_LOOKUPS is defined, only where both counts are above 0.
#include <fragprecision.glsl>
#include <vectorlength.glsl>

#ifdef MOBILE
#define SHADOW_KERNEL (4.0 / 1536.0)
#else
#define SHADOW_KERNEL (4.0 / 2048.0)
#endif

#ifndef SHADOW_COMPARE
#define SHADOW_COMPARE(d, m) ((d) < (m) ? 1.0 : 0.0)
#endif
#ifndef SHADOW_CLIP
#define SHADOW_CLIP(uv, value) (value)
#endif

#if defined(SHADOW_COUNT) && defined(LIGHT_COUNT)
#if SHADOW_COUNT > 0 && LIGHT_COUNT > 0
#define SHADOW_LOOKUPS

uniform HIGHP sampler2D tDepth0;
#if SHADOW_COUNT > 1
uniform HIGHP sampler2D tDepth1;
#endif
#if SHADOW_COUNT > 2
uniform HIGHP sampler2D tDepth2;
#endif
// The shadow transforms, their inverses and the texel pads take and give points relative
// to the camera, the CPU having moved their origin there: far from the origin 16-bit
// sky-space positions are whole units apart, and the lookups would fall on the map in
// blocks, where the way from the camera to a nearby surface is small and fine.
uniform HIGHP mat4 uShadowMatricesFromCamera[SHADOW_COUNT];
#ifndef MOBILE
uniform HIGHP mat4 uInvShadowMatricesFromCamera[SHADOW_COUNT];
#endif
uniform HIGHP vec4 uShadowTexelPadProjectionsFromCamera[SHADOW_COUNT];
// (size, 1 / size) of the maps.
uniform HIGHP vec2 uShadowMapSize;
// Half-length kernel direction, turned by a different angle for each supersampling frame.
uniform HIGHP vec2 uShadowKernelRotation;

HIGHP float shadowDepthAt(HIGHP sampler2D map, HIGHP vec2 c) {
  HIGHP vec4 texel = texture2D(map, c);
#ifdef SHADOW_NATIVE_DEPTH
  return texel.r;
#else
  return texel.r + texel.g / 255.0 + texel.b / 65025.0;
#endif
}

#ifndef MOBILE
// The four texels around c and the bilinear weights between them. Reads happen at
// texel centres so that no texel choice depends on rounding at a texel border.
void shadowTexelQuad(HIGHP sampler2D map, HIGHP vec2 c, out HIGHP vec4 depths, out HIGHP vec2 w) {
  HIGHP vec2 x = c * uShadowMapSize.x;
  HIGHP vec2 f = floor(x);
  w = x - f;
  HIGHP vec2 a = (f + 0.5) * uShadowMapSize.y;
  HIGHP vec2 b = a + uShadowMapSize.y;
  depths = vec4(shadowDepthAt(map, a), shadowDepthAt(map, vec2(b.x, a.y)),
                shadowDepthAt(map, vec2(a.x, b.y)), shadowDepthAt(map, b));
}
#endif

float shadowTexelTest(HIGHP sampler2D map, HIGHP vec2 c, HIGHP float d) {
#ifdef MOBILE
  return SHADOW_COMPARE(d, shadowDepthAt(map, c));
#else
  HIGHP vec4 m;
  HIGHP vec2 w;
  shadowTexelQuad(map, c, m, w);
  float r00 = SHADOW_COMPARE(d, m.x);
  float r10 = SHADOW_COMPARE(d, m.y);
  float r01 = SHADOW_COMPARE(d, m.z);
  float r11 = SHADOW_COMPARE(d, m.w);
  return mix(mix(r00, r10, w.x), mix(r01, r11, w.x), w.y);
#endif
}

float shadowKernelAt(HIGHP sampler2D map, HIGHP vec2 c, HIGHP float d, float kernel) {
  HIGHP vec2 l = uShadowKernelRotation * kernel;
  float sum = shadowTexelTest(map, c + l, d) + shadowTexelTest(map, c - l, d)
            + shadowTexelTest(map, c + vec2(-l.y, l.x), d) + shadowTexelTest(map, c + vec2(l.y, -l.x), d);
  float average = 0.25 * sum;
  return average * average;
}

// World size of one map texel at P, scaled into the distance by which the lookup
// moves off the surface along its normal (avoids self-shadowing acne). The pad is
// scaled before it meets P: the map's full width at P, for a wide spot far off in a
// large scene, can pass the 16-bit range where the offset itself is small. For the
// same reason the pad arrives divided by PAD_UNSCALE (a power of two, so a
// high-precision result is unchanged), and the factor here puts it back.
#define PAD_UNSCALE 1024.0
HIGHP float shadowNormalOffset(HIGHP vec4 pad, HIGHP vec3 P, float kernel) {
#ifdef MOBILE
  return dot(pad * ((0.001 + kernel) * PAD_UNSCALE), vec4(P, 1.0));
#else
  return dot(pad * ((0.0005 + 0.5 * kernel) * PAD_UNSCALE), vec4(P, 1.0));
#endif
}

float shadowFromMap(HIGHP sampler2D map, HIGHP mat4 shadowMatrix, HIGHP vec4 pad,
                    HIGHP vec3 P, HIGHP vec3 Nf, float kernel) {
  HIGHP float o = shadowNormalOffset(pad, P, kernel);
  HIGHP vec4 q = shadowMatrix * vec4(P + o * Nf, 1.0);
  HIGHP vec2 c = q.xy / q.w;
  HIGHP float d = q.z / q.w;
  return SHADOW_CLIP(c, shadowKernelAt(map, c, d, kernel));
}

void shadowValues(out float shadow[LIGHT_COUNT], HIGHP vec3 P, HIGHP vec3 Nf, float kernel) {
  shadow[0] = shadowFromMap(tDepth0, uShadowMatricesFromCamera[0], uShadowTexelPadProjectionsFromCamera[0], P, Nf, kernel);
#if SHADOW_COUNT > 1
  shadow[1] = shadowFromMap(tDepth1, uShadowMatricesFromCamera[1], uShadowTexelPadProjectionsFromCamera[1], P, Nf, kernel);
#endif
#if SHADOW_COUNT > 2
  shadow[2] = shadowFromMap(tDepth2, uShadowMatricesFromCamera[2], uShadowTexelPadProjectionsFromCamera[2], P, Nf, kernel);
#endif
  for (int k = SHADOW_COUNT; k < LIGHT_COUNT; k++) shadow[k] = 1.0;
}

#ifndef MOBILE
// Distance from P to the nearest caster surface the light sees, looked up from a
// point pushed slightly inside the surface.
HIGHP float thicknessFromMap(HIGHP sampler2D map, HIGHP mat4 shadowMatrix, HIGHP mat4 inverseMatrix,
                             HIGHP vec4 pad, HIGHP vec3 P, HIGHP vec3 Nf, float kernel) {
  HIGHP float o = shadowNormalOffset(pad, P, kernel);
  HIGHP vec4 q = shadowMatrix * vec4(P - o * 0.6 * Nf, 1.0);
  HIGHP vec2 c = q.xy / q.w;
  HIGHP vec4 m;
  HIGHP vec2 w;
  shadowTexelQuad(map, c, m, w);
  HIGHP float depth = mix(mix(m.x, m.y, w.x), mix(m.z, m.w, w.x), w.y);
  HIGHP vec4 seen = inverseMatrix * vec4(c, depth, 1.0);
  vec3 direction;
  return lengthAndDirection(P - seen.xyz / seen.w, direction);
}
#endif

void shadowThickness(out HIGHP float thickness[LIGHT_COUNT], HIGHP vec3 P, HIGHP vec3 Nf, float kernel) {
#ifdef MOBILE
  for (int k = 0; k < LIGHT_COUNT; k++) thickness[k] = 1.0;
#else
  thickness[0] = thicknessFromMap(tDepth0, uShadowMatricesFromCamera[0], uInvShadowMatricesFromCamera[0],
                                  uShadowTexelPadProjectionsFromCamera[0], P, Nf, kernel);
#if SHADOW_COUNT > 1
  thickness[1] = thicknessFromMap(tDepth1, uShadowMatricesFromCamera[1], uInvShadowMatricesFromCamera[1],
                                  uShadowTexelPadProjectionsFromCamera[1], P, Nf, kernel);
#endif
#if SHADOW_COUNT > 2
  thickness[2] = thicknessFromMap(tDepth2, uShadowMatricesFromCamera[2], uInvShadowMatricesFromCamera[2],
                                  uShadowTexelPadProjectionsFromCamera[2], P, Nf, kernel);
#endif
  for (int k = SHADOW_COUNT; k < LIGHT_COUNT; k++) thickness[k] = 1.0;
#endif
}

#endif
#endif
