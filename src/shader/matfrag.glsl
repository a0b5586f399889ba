// Material fragment stage: image-based lighting from the sky plus up to six analytic
// lights with up to three shadow maps, in sky space. Features are chosen by the
// material's define list; everything not asked for is compiled out.
#extension GL_OES_standard_derivatives : enable
precision mediump float;
#include <fragprecision.glsl>

uniform vec3 uFresnel;
uniform float uAlphaTest;
uniform float uHorizonOcclude;
uniform float uHorizonSmoothing;

uniform sampler2D tAlbedo;
uniform sampler2D tReflectivity;
uniform sampler2D tNormal;
uniform sampler2D tExtras;

#ifdef LIGHT_COUNT
// Each light's position less w times the camera's (w = 0 for directional lights), formed
// on the CPU: see the light loop.
uniform HIGHP vec4 uLightPositionsFromCamera[LIGHT_COUNT];
uniform vec3 uLightDirections[LIGHT_COUNT];
uniform HIGHP vec3 uLightColors[LIGHT_COUNT];
#ifndef NEW_ATTENUATION
uniform HIGHP vec3 uLightParams[LIGHT_COUNT];
#endif
uniform HIGHP vec3 uLightSpot[LIGHT_COUNT];
#endif

#ifdef AMBIENT_OCCLUSION
uniform vec4 uTexRangeAO;
#endif
#ifdef EMISSIVE
uniform vec4 uTexRangeEmissive;
uniform float uEmissiveScale;
#endif
#ifdef ANISO
uniform float uAnisoStrength;
uniform vec3 uAnisoTangent;
uniform float uAnisoIntegral;
uniform vec4 uTexRangeAniso;
#endif
#ifdef REFRACTION
uniform sampler2D tRefraction;
uniform float uRefractionIOREntry;
// (a, s): the ray's end is (a · ray − s · toCamera) / s, a and s in 16-bit range.
uniform HIGHP vec2 uRefractionRayScale;
uniform vec3 uRefractionTint;
uniform float uRefractionAlbedoTint;
// Sky space to clip space with the camera as origin, so that it takes the way from the
// camera rather than positions, which are large far from the origin.
uniform HIGHP mat4 uRefractionViewProjection;
uniform vec4 uTexRangeRefraction;
#endif

varying HIGHP vec3 dToCamera;
varying vec2 dTexCoord;
varying vec2 dTexCoord2;
varying vec3 dTangent;
varying vec3 dBitangent;
varying vec3 dNormal;
varying lowp vec4 dColor;

#include <matsampling.glsl>
#include <matlighting.glsl>
#include <lightfalloff.glsl>
#include <matshadows.glsl>
#include <matskin.glsl>
#include <matmicrofiber.glsl>
#include <matstrips.glsl>
#ifdef TRANSPARENCY_DITHER
#include <matdither.glsl>
#endif

#ifdef REFRACTION
// Rays that leave the frame read the frame mirrored at its edges rather than
// smearing the border texels.
vec2 mirrorIntoFrame(vec2 c) {
  vec2 cell = floor(c);
  vec2 odd = mod(cell, 2.0);
  vec2 f = c - cell;
  return mix(f, 1.0 - f, odd);
}

// Refracted rays end a few scene sizes away, or very far off for a distant background:
// past what 16 bits hold once a scene is some 16 000 units across. The end point
// (surface − camera) + t · ray is projected as the homogeneous point
// (a · ray − s · toCamera, s), a / s = t, scaled on the CPU so that its place in the frame
// stays as it is and every value stays near the size of the scene over t (s = 0: a ray
// to the distant background, which ends infinitely far off).
#define REFRACTION_FRAME_REACH 1024.0

vec3 refractionColor(HIGHP vec3 toCamera, vec3 V, vec3 N, vec3 A, vec3 F) {
  vec3 ray = refract(-V, N, uRefractionIOREntry);
  HIGHP vec2 scale = uRefractionRayScale;
  HIGHP vec4 h = uRefractionViewProjection * vec4(ray * scale.x - toCamera * scale.y, scale.y);
  HIGHP vec2 c = h.xy / h.w;
#ifndef GL_FRAGMENT_PRECISION_HIGH
  // An end point beside the camera's plane lands a thousand frames off or more, where
  // 16 bits no longer tell frames apart; it stays finite.
  c = clamp(c, -REFRACTION_FRAME_REACH, REFRACTION_FRAME_REACH);
#endif
  c = 0.5 * c + 0.5;
  vec3 Rc = min(texture2D(tRefraction, mirrorIntoFrame(c)).rgb, HIGHLIGHT_LIMIT);
  Rc = mix(Rc, Rc * A, clamp(uRefractionAlbedoTint, 0.0, 1.0));
  return LIMITED_PRODUCT(Rc * (1.0 - F), clamp(uRefractionTint, 0.0, HIGHLIGHT_LIMIT));
}
#endif

void main(void) {
  vec4 albedoTexel = texture2D(tAlbedo, dTexCoord);
  vec3 A = decodeColor(albedoTexel.rgb);
  float alpha = albedoTexel.a;
#ifdef VERTEX_COLOR
  vec3 vertexColor = dColor.rgb;
#ifdef VERTEX_COLOR_SRGB
  vertexColor = vertexColor * (vertexColor * (0.305306011 * vertexColor + 0.682171111) + 0.012522878);
#endif
  A *= vertexColor;
#ifdef VERTEX_COLOR_ALPHA
  alpha *= dColor.a;
#endif
#endif
#ifdef ALPHA_TEST
  if (alpha < uAlphaTest) discard;
#endif
#ifdef TRANSPARENCY_DITHER
  if (alpha > ditherThreshold(dTexCoord.x)) alpha = 1.0;
#endif

  vec3 T = dTangent;
  vec3 B = dBitangent;
  vec3 Nf = gl_FrontFacing ? dNormal : -dNormal;
  vec3 N = decodeNormal(texture2D(tNormal, dTexCoord).rgb, T, B, Nf);

#ifdef ANISO
#ifdef ANISO_NO_DIR_TEX
  vec3 anisoDirection = tangentToSky(uAnisoTangent, T, B, Nf);
#else
  vec3 anisoDirection = tangentToSky(2.0 * sampleExtras(tExtras, dTexCoord, uTexRangeAniso).rgb - 1.0, T, B, Nf);
#endif
  vec3 Ta = normalize(anisoDirection - dot(anisoDirection, N) * N);
  vec3 Da = uAnisoStrength * Ta;
#endif

  vec3 V;
  lengthAndDirection(dToCamera, V);

  vec4 reflectivityTexel = texture2D(tReflectivity, dTexCoord);
  vec3 S = decodeColor(reflectivityTexel.rgb);
  float g = reflectivityTexel.a;
  float g0 = g;
#ifdef HORIZON_SMOOTHING
  float smoothing = uHorizonSmoothing * (1.0 - dot(V, N));
  g = mix(g, 1.0, smoothing * smoothing);
#endif

#ifdef STRIPVIEW
  vec4 stripBands;
  float stripTopology, stripRest;
  stripMasks(stripBands, stripTopology, stripRest);
  g = mix(g, 0.5, stripTopology);
  S = mix(S, vec3(0.1), stripTopology);
#endif

  float occlusion = 1.0;
#ifdef AMBIENT_OCCLUSION
#ifdef AMBIENT_OCCLUSION_SECONDARY_UV
  occlusion = sampleExtras(tExtras, dTexCoord2, uTexRangeAO).r;
#else
  occlusion = sampleExtras(tExtras, dTexCoord, uTexRangeAO).r;
#endif
  occlusion *= occlusion;
#endif

  vec3 D = vec3(0.0);
  vec3 X = vec3(0.0);
#if defined(SKIN)
  SkinState skin;
  skinSetUp(skin, tNormal, tExtras, dTexCoord, T, B, Nf);
  skin.subsurfaceAmbient *= occlusion;
#elif defined(MICROFIBER)
  MicrofiberState microfiber;
  microfiberSetUp(microfiber, tExtras, dTexCoord, N);
  microfiber.sheenAmbient *= occlusion;
#else
  D = sphericalHarmonics(N) * occlusion;
#endif

  vec3 R = reflect(-V, N);
#ifdef ANISO
  vec3 E = environment(R - 0.5 * Da * dot(R, Ta), g * (1.0 - 0.5 * uAnisoStrength));
#else
  vec3 E = environment(R, g);
#endif
#ifdef GGX_SPECULAR
  float roughness = 1.0 - g;
  float kEnv = 0.5 * roughness;
  float eEnv = clamp(dot(V, N), 0.0, 1.0) * kEnv + (1.0 - kEnv);
  E *= eEnv * eEnv * (1.0 - 0.4 * roughness * roughness);
#endif
  E *= horizonOcclusion(R, dNormal, uHorizonOcclude);

#ifdef LIGHT_COUNT
  // √(π · HIGHLIGHT_LIMIT): the root of the GGX distribution where it reaches the limit.
#define GGX_ROOT_LIMIT 113.4
  // The specular lobes reach values far beyond the medium-precision range at high
  // gloss, so they are evaluated in high precision where the GPU has it, and each
  // light's highlight is limited before it joins the medium-precision sum.
#ifdef GGX_SPECULAR
  HIGHP float ggxRoughness = 1.0 - g;
  HIGHP float ggxA = max(ggxRoughness * ggxRoughness, 0.001);
  HIGHP float ggxA2 = ggxA * ggxA;
#else
  HIGHP float phongExponent = 10.0 / log2(0.968 * g + 0.03);
#ifndef GL_FRAGMENT_PRECISION_HIGH
  // The squared exponent must stay a 16-bit number. Beyond 65 025, as with the full
  // exponent, only a normal exactly at the half vector lights up at the 16-bit
  // resolution of the dot product.
  phongExponent = max(phongExponent, -255.0);
#endif
  phongExponent *= phongExponent;
  HIGHP float phongNormalization = min((phongExponent + 4.0) / (8.0 * PI), 1000.0);
#ifdef ANISO
  phongNormalization *= uAnisoIntegral;
#endif
#endif

  // Lit, and thin for the skin, where no shadow map says otherwise.
  float shadow[LIGHT_COUNT];
  HIGHP float thickness[LIGHT_COUNT];
  for (int k = 0; k < LIGHT_COUNT; k++) {
    shadow[k] = 1.0;
    thickness[k] = 1.0;
  }
#ifdef SHADOW_COUNT
  float shadowKernel = SHADOW_KERNEL;
#ifdef SKIN
  shadowKernel *= 1.0 + skin.shadowBlur;
#endif
  shadowValues(shadow, -dToCamera, Nf, shadowKernel);
#if defined(SKIN) && !defined(SKIN_VERSION_1)
  shadowThickness(thickness, -dToCamera, Nf, shadowKernel);
#endif
#endif

  for (int k = 0; k < LIGHT_COUNT; k++) {
    // The way to the light as (light − camera) + (camera − surface): near the camera both
    // parts are small, where 16-bit positions of a scene far from the origin are whole
    // units apart and would light it in blocks.
    HIGHP vec4 fromCamera = uLightPositionsFromCamera[k];
    vec3 L;
    HIGHP float lightDistance = lengthAndDirection(fromCamera.xyz + dToCamera * fromCamera.w, L);
    float spot = spotFactor(L, uLightDirections[k], uLightSpot[k]);
#ifdef NEW_ATTENUATION
    vec3 C = inverseSquareLight(lightDistance, uLightColors[k], spot);
#else
    float attenuation = polynomialAttenuation(lightDistance, uLightParams[k]);
    vec3 C = LIMITED_PRODUCT(vec3(attenuation * spot), lightColor(uLightColors[k]));
#endif

#if defined(SKIN)
    skinLight(skin, L, N, C, shadow[k], thickness[k]);
#elif defined(MICROFIBER)
    microfiberLight(microfiber, L, N, C, shadow[k]);
#else
    D += clamp(dot(L, N) / PI, 0.0, 1.0) * shadow[k] * C;
#endif

#ifdef ANISO
    vec3 H = normalize((L + V) - Da * dot(L + V, Ta));
#else
    vec3 H = normalize(L + V);
#endif
#ifdef GGX_SPECULAR
    HIGHP float NV = clamp(dot(V, N), 0.0, 1.0);
    HIGHP float NH = clamp(dot(N, H), 0.0, 1.0);
    HIGHP float NL = clamp(dot(L, N), 0.0, 1.0);
    // D = a² / (π (NH² (a² − 1) + 1)²), written as (1 / (a + (1 − NH²)(1 − a²) / a))² / π
    // so that no step needs a² or the squared denominator, which 16-bit floats cannot
    // hold at high gloss. Its root is limited where D would pass the highlight limit.
    HIGHP float spread = ggxA + (1.0 - NH * NH) * (1.0 - ggxA2) / ggxA;
    HIGHP float root = min(1.0 / spread, GGX_ROOT_LIMIT);
    HIGHP float Dg = root * root / PI;
    HIGHP float kk = 0.5 * ggxA;
    HIGHP float Gl = NL * (1.0 - kk) + kk;
    HIGHP float Gv = NV * (1.0 - kk) + kk;
    HIGHP float grazing = 1.0 - NL;
    grazing *= grazing;
    HIGHP float Tl = NL * (1.0 - grazing * grazing);
    // Tl / (4 Gl Gv) in two bounded steps: Tl / Gl is at most about 1.
    HIGHP float lightShare = (Tl * (0.5 / Gl)) * (0.5 / Gv);
    float highlight = float(LIMITED_PRODUCT(Dg, lightShare));
#else
    HIGHP float NH = clamp(dot(H, N), 0.0, 1.0);
    float highlight = float(phongNormalization * pow(NH, phongExponent));
#endif
    E += LIMITED_PRODUCT(vec3(highlight * shadow[k]), C);
  }
#endif

#if defined(SKIN)
  skinFinish(skin, V, N, g, D, X);
#elif defined(MICROFIBER)
  microfiberFinish(microfiber, V, N, g, D, X);
#endif

  vec3 F = fresnelColor(V, N, S, g, uFresnel);
  E *= F;

#ifdef DIFFUSE_UNLIT
  vec3 color = A;
#else
  vec3 color = D * A;
#endif
#ifdef REFRACTION
#ifdef REFRACTION_NO_MASK_TEX
  float refractionMask = 1.0;
#else
  float refractionMask = sampleExtras(tExtras, dTexCoord, uTexRangeRefraction).r;
#endif
  color = mix(color, refractionColor(dToCamera, V, N, A, F), refractionMask);
#endif
  color += E;
#if defined(SKIN) || defined(MICROFIBER)
  color += X;
#endif
#ifdef EMISSIVE
#ifdef EMISSIVE_SECONDARY_UV
  vec3 emission = sampleExtras(tExtras, dTexCoord2, uTexRangeEmissive).rgb;
#else
  vec3 emission = sampleExtras(tExtras, dTexCoord, uTexRangeEmissive).rgb;
#endif
  color += clamp(uEmissiveScale, 0.0, HIGHLIGHT_LIMIT) * decodeColor(emission);
#endif

#ifdef STRIPVIEW
  color = stripComposition(stripBands, stripTopology, stripRest, N, A, S, g0, D, E, color);
#endif

#ifdef NOBLEND
  gl_FragColor = vec4(color, 1.0);
#else
  gl_FragColor = vec4(color, alpha);
#endif
}
