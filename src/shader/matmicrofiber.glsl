// Microfiber: cloth-like sheen at grazing angles over a plain Lambert diffuse. The
// skin model carries the same sheen and wins when a material asks for both.
// Needs the sampling and lighting includes.

#if defined(MICROFIBER) && !defined(SKIN)
uniform vec4 uFresnelColor;
uniform float uFresnelOcc;
uniform float uFresnelGlossMask;
uniform float uFresnelIntegral;
uniform vec4 uTexRangeFuzz;

struct MicrofiberState {
  vec3 diffuse;      // Dm
  vec3 sheenAmbient; // Ah; the caller applies the occlusion
  vec3 sheenLight;   // Lsh
  vec3 sheenColor;   // Csh
  vec3 sheenShape;   // e
};

void microfiberSetUp(out MicrofiberState s, sampler2D extras, vec2 uv, vec3 N) {
  s.diffuse = sphericalHarmonics(N);
  s.sheenAmbient = s.diffuse;
  s.sheenLight = vec3(0.0);
  s.sheenColor = uFresnelColor.rgb;
#ifndef MICROFIBER_NO_FUZZ_TEX
  s.sheenColor *= decodeColor(sampleExtras(extras, uv, uTexRangeFuzz).rgb);
#endif
  s.sheenShape = uFresnelColor.a * vec3(1.0, 0.5, 0.25);
}

void microfiberLight(inout MicrofiberState s, vec3 L, vec3 N, vec3 C, float shadow) {
  float nl = dot(L, N);
  float pd = clamp(nl / PI, 0.0, 1.0);
  float sw = clamp(nl * (1.0 - s.sheenShape.z) + s.sheenShape.z, 0.0, 1.0);
#ifdef SHADOW_COUNT
  pd *= shadow;
  float sh = sw * mix(1.0, shadow, uFresnelOcc);
#else
  float sh = sw;
#endif
  s.sheenLight += sh * C;
  s.diffuse += pd * C;
}

void microfiberFinish(inout MicrofiberState s, vec3 V, vec3 N, float g, out vec3 D, out vec3 X) {
  s.sheenLight *= uFresnelIntegral;
  vec3 f = sheenCurve(dot(V, N), s.sheenShape);
  float glossMask = clamp(1.0 - uFresnelGlossMask * g, 0.0, 1.0);
  X = (s.sheenAmbient * f.x + s.sheenLight * f.y) * s.sheenColor * (glossMask * glossMask);
  D = s.diffuse;
}
#endif
