// The sky's lighting as the material program sees it: diffuse irradiance from nine
// spherical-harmonic coefficients, the specular environment atlas (eight octahedral
// bands of gloss 0/7 ... 7/7, RGBM in square-root space), horizon occlusion, the
// Fresnel colour and the sheen curve of the skin and microfiber models.

#define PI 3.1415926

// c0 ... c8 of the sky's diffuse irradiance.
uniform vec4 uDiffuseCoefficients[9];
uniform sampler2D tSkySpecular;

#define SH_COEFFICIENTS uDiffuseCoefficients
#include <sphericalharmonics.glsl>

// Radiance of the environment in direction d, blurred for gloss g. Two bands are read
// and blended so that gloss varies smoothly; at gloss 1 the second read lies beyond
// the atlas and has weight 0.
vec3 environment(vec3 d, float g) {
  d /= dot(abs(d), vec3(1.0));
  vec2 ab = d.xz;
  // The lower half folds out over the corners, each side keeping its sign (0 counting as positive).
  if (d.y < 0.0) ab = (2.0 * step(0.0, d.xz) - 1.0) * (1.0 - abs(d.zx));
  float u = 0.5 + 0.5 * (254.0 / 256.0) * ab.x;
  float t = 0.0625 + 0.0625 * (254.0 / 256.0) * ab.y;
  float level = 7.0 * g;
  float f = fract(level);
  float t0 = t + 0.125 * (level - f);
  vec4 s = mix(texture2D(tSkySpecular, vec2(u, t0)), texture2D(tSkySpecular, vec2(u, t0 + 0.125)), f);
  vec3 root = s.rgb * 7.0 * s.a;
  return root * root;
}

// Reflections that point below the surface's horizon would see the inside of the
// object; fade them out. Nv is the interpolated normal, not the normal map.
float horizonOcclusion(vec3 R, vec3 Nv, float strength) {
  float h = clamp(1.0 + strength * dot(R, Nv), 0.0, 1.0);
  return h * h;
}

// Specular colour S rising to the grazing colour towards grazing angles; rough
// surfaces (low gloss g) rise less.
vec3 fresnelColor(vec3 V, vec3 N, vec3 S, float g, vec3 grazing) {
  float c = 1.0 - clamp(dot(V, N), 0.0, 1.0);
  float c2 = c * c;
  return S + (grazing - S) * (c2 * c2 * c * g * g);
}

// Sheen weights at the view angle for each sheen shape e: from the steep (1 - V.N)^4
// at shape 0 to the broad 0.4 (1 - V.N) at shape 1.
vec3 sheenCurve(float vn, vec3 e) {
  // A normal map can turn a surface past the edge (V·N below 0): the sheen stays at its
  // grazing strength there instead of growing to 16 times it, out of 16-bit range.
  float c = min(1.0 - vn, 1.0);
  float c2 = c * c;
  return mix(vec3(c2 * c2), vec3(0.4 * c), e);
}
