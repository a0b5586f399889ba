// Skin: subsurface scattering (a wrapped, smoothed diffuse), translucency towards
// the light and a sheen at grazing angles. The material program calls the set-up
// before its lights, the per-light step inside its light loop (in place of the plain
// diffuse) and the finish after it. SKIN_VERSION_1 selects the first form of the
// model; without it the second form is used, which reads shadow-map thickness.
// Needs the sampling and lighting includes.
#include <fragprecision.glsl>

#ifdef SKIN
uniform vec3 uSubdermisColor;
uniform vec4 uTransColor;
uniform float uTransScatter;
uniform float uTransSky;
uniform float uTransIntegral;
uniform HIGHP float uSkinTransDepth;
uniform float uSkinShadowBlur;
uniform float uNormalSmooth;
uniform vec4 uFresnelColor;
uniform float uFresnelOcc;
uniform float uFresnelGlossMask;
uniform float uFresnelIntegral;
uniform vec4 uTexRangeSubdermis;
uniform vec4 uTexRangeTranslucency;
uniform vec4 uTexRangeFuzz;

struct SkinState {
  vec3 subdermis;      // Cs, halved after the set-up
  float mask;          // m: where the surface is skin
  vec3 translucency;   // Ct
  float scatter;       // translucency scatter, halved after the set-up
  float height;        // Ht: translucency added to the diffuse (second form)
  float shadowBlur;    // b: widens the shadow kernel
  vec3 smoothNormal;   // Ns
  vec3 plainDiffuse;   // Dp
  vec3 sheenAmbient;   // Ah
  vec3 subsurfaceAmbient; // Ass; the caller applies the occlusion
  vec3 skyTransmission;   // Tsky
  vec3 subsurfaceLight;   // Lss
  vec3 translucencyLight; // Ltr
  vec3 sheenLight;        // Lsh
  vec3 sheenColor;        // Csh
  vec3 sheenShape;        // e
};

float maxComponent(vec3 c) {
  return max(c.r, max(c.g, c.b));
}

void skinSetUp(out SkinState s, sampler2D normalMap, sampler2D extras, vec2 uv, vec3 T, vec3 B, vec3 Nf) {
#ifdef SKIN_NO_SUBDERMIS_TEX
  s.subdermis = uSubdermisColor;
  s.mask = 1.0;
#else
  vec4 subdermisTexel = sampleExtras(extras, uv, uTexRangeSubdermis);
  s.subdermis = decodeColor(subdermisTexel.rgb);
  s.mask = subdermisTexel.a * subdermisTexel.a;
#endif
  s.translucency = uTransColor.rgb;
  s.scatter = uTransScatter;
#ifdef SKIN_VERSION_1
  s.height = 0.0;
  s.shadowBlur = uSkinShadowBlur * s.mask;
#else
  s.height = maxComponent(s.translucency) * uTransColor.a;
  float pale = 1.0 - maxComponent(s.subdermis);
  float pale2 = pale * pale;
  float pale4 = pale2 * pale2;
  float pale8 = pale4 * pale4;
  s.mask *= 1.0 - pale8 * pale8;
  s.shadowBlur = uSkinShadowBlur * s.mask * dot(vec3(0.333, 0.334, 0.333), s.subdermis);
#endif
#ifndef SKIN_NO_TRANSLUCENCY_TEX
  s.translucency *= decodeColor(sampleExtras(extras, uv, uTexRangeTranslucency).rgb);
#endif
  s.smoothNormal = decodeNormalBlurred(normalMap, uv, uNormalSmooth * s.mask, T, B, Nf);

  vec3 band0, band1, band2;
  sphericalHarmonicBands(s.smoothNormal, band0, band1, band2);
  s.plainDiffuse = band0 + band1 + band2;
  s.sheenAmbient = s.plainDiffuse;
#ifdef SKIN_VERSION_1
  vec3 w = s.subdermis;
#else
  vec3 w = 0.2 * s.subdermis + 0.1;
#endif
  s.subsurfaceAmbient = band0 + band1 * mix(vec3(1.0), vec3(0.6667), w) + band2 * mix(vec3(1.0), vec3(0.25), w);
#ifdef SKIN_VERSION_1
  // The sky seen through the skin, from behind.
  vec3 back0, back1, back2;
  sphericalHarmonicBands(-s.smoothNormal, back0, back1, back2);
  s.skyTransmission = (back0 + back1 * mix(1.0, 0.4444, s.scatter) + back2 * mix(1.0, 0.0625, s.scatter)) * uTransSky;
#else
  s.skyTransmission = vec3(0.0);
#endif
  s.subsurfaceLight = vec3(0.0);
  s.translucencyLight = vec3(0.0);
  s.sheenLight = vec3(0.0);
  s.subdermis *= 0.5;
  s.scatter *= 0.5;
  s.sheenColor = uFresnelColor.rgb;
#ifndef SKIN_NO_FUZZ_TEX
  s.sheenColor *= decodeColor(sampleExtras(extras, uv, uTexRangeFuzz).rgb);
#endif
  s.sheenShape = uFresnelColor.a * vec3(1.0, 0.5, 0.25);
}

// One light: direction L, colour C reaching the point, shadow value and thickness.
void skinLight(inout SkinState s, vec3 L, vec3 N, vec3 C, float shadow, HIGHP float thickness) {
  float nl = dot(L, N);
  float ns = dot(L, s.smoothNormal);
  float pd = clamp(nl / PI, 0.0, 1.0);
  float shadow2 = shadow * shadow;
  float hs = clamp(6.0 * shadow2 * shadow2, 0.0, 1.0);
  vec3 Cs = s.subdermis;
#ifdef SKIN_VERSION_1
  vec3 ss = clamp(ns * (1.0 - Cs) + Cs, 0.0, 1.0);
#else
  float x0 = 0.8 * ns + 0.2;
  float cj = cos(PI * x0);
  float ck = cos(0.5 * PI * x0);
  float ck2 = ck * ck;
  float ck4 = ck2 * ck2;
  float ck8 = ck4 * ck4;
  float ck16 = ck8 * ck8;
  float ck32 = ck16 * ck16;
  vec3 x1 = x0 + 0.05 * cj * ck8 * Cs;
  vec3 x2 = x1 + 0.1 * cj * (ck32 * ck32) * Cs;
  vec3 x2s = clamp(x2, 0.0, 1.0);
  vec3 ss = 1.2 * x2s * x2s;
#endif
  float trBase = clamp(s.scatter - ns * (1.0 - s.scatter), 0.0, 1.0);
  float tr = trBase * trBase;
#ifdef SHADOW_COUNT
#ifdef SKIN_VERSION_1
  vec3 Us = shadow + clamp(hs - 2.0 * shadow2, 0.0, 1.0) * Cs;
  vec3 Wt = vec3(shadow);
#else
  vec3 X = 0.995 * Cs + 0.005;
  X = mix(X, 1.0 - X, shadow);
  float z = sqrt(shadow);
  float zc = 1.0 - z;
  vec3 Us = clamp(pow(X * (1.0 - zc * zc), vec3(2.0 * zc)), 0.0, 1.0);
  HIGHP float j = 0.35 / (uSkinTransDepth + 0.001);
  HIGHP float uBase = 1.0 - clamp(thickness * j, 0.0, 1.0);
  float u = clamp(uBase, 0.0, 1.0);
  u *= u;
  vec3 Jc = 0.9975 * s.translucency + 0.0025;
  vec3 Wt = pow(Jc * u, vec3(3.15 - 3.0 * u)) * clamp(10.0 * (Jc * Jc), 0.0, 1.0);
#endif
#else
#ifndef SKIN_VERSION_1
  tr = 0.0;
#endif
#endif
  float sw = clamp(ns * (1.0 - s.sheenShape.z) + s.sheenShape.z, 0.0, 1.0);
#ifdef SHADOW_COUNT
  vec3 sh = sw * mix(vec3(1.0), Us, uFresnelOcc);
  ss *= Us;
  pd *= hs;
  vec3 trLight = tr * Wt;
#else
  vec3 sh = vec3(sw);
  vec3 trLight = vec3(tr);
#endif
  s.sheenLight += sh * C;
  s.translucencyLight += trLight * C;
  s.subsurfaceLight += ss * C;
  s.plainDiffuse += pd * C;
}

// Returns the diffuse light D (multiplied by the albedo by the caller) and the extra
// term X added without albedo.
void skinFinish(inout SkinState s, vec3 V, vec3 N, float g, out vec3 D, out vec3 X) {
  s.sheenLight *= uFresnelIntegral;
  vec3 f = sheenCurve(dot(V, N), s.sheenShape);
  float glossMask = clamp(1.0 - uFresnelGlossMask * g, 0.0, 1.0);
  vec3 sheen = (s.sheenAmbient * f.x + s.sheenLight * f.y) * s.sheenColor * (glossMask * glossMask);
  s.translucencyLight *= uTransIntegral;
#ifdef SKIN_VERSION_1
  vec3 subsurface = s.subsurfaceLight * (1.0 - s.subdermis) / PI + s.subsurfaceAmbient;
#else
  vec3 subsurface = s.subsurfaceLight / PI + s.subsurfaceAmbient;
#endif
  D = mix(s.plainDiffuse, subsurface, s.mask);
#ifdef SKIN_VERSION_1
  X = (sheen + (s.translucencyLight + s.skyTransmission) * s.translucency) * s.mask;
#else
  D += s.translucencyLight * s.height;
  X = sheen * s.mask;
#endif
}
#endif
