// Fog over the finished frame. One pass gives the distance fog lit by the sky (FOG_IBL);
// one pass per light adds the light it scatters in the fog (FOG_SPOT, FOG_OMNI, FOG_DIR),
// with shafts cut by its shadow map under FOG_SHADOWS. Every pass rebuilds the surface
// position of its pixel from the depth texture.
//
// Positions here are relative to the camera and measured in scene units (the fog object
// scales them), so that on GPUs whose fragment floats have 16 bits every distance and
// square stays small.
#include <fragprecision.glsl>
precision HIGHP float;
#ifndef FOG_IBL
#include <lightfalloff.glsl>
#endif

uniform HIGHP sampler2D tDepth;
uniform vec3 uDepthToZ;
uniform vec4 uUnproject;
uniform mat4 uInvViewMatrix;
uniform float uFogInvDistance;
uniform float uFogOpacity;
uniform float uFogDispersion;
uniform vec3 uFogType;
uniform vec3 uFogColor;
uniform float uFogIllum;
uniform mat4 uLightMatrix;

#ifdef FOG_IBL
uniform vec4 uFogLightSphere[9];
#else
uniform vec4 uLightPosition;
uniform vec3 uLightColor;
uniform vec4 uSpotParams;
uniform vec4 uLightAttenuation;
// World units per scene unit: the radius of the scene's bounding sphere.
uniform float uSceneRadius;
#endif
#ifdef FOG_SHADOWS
uniform mat4 uShadowProj;
uniform HIGHP sampler2D uShadowMap;
uniform float uDitherOffset;
uniform vec4 uCylinder;
#endif

varying vec2 dCoord;

// Beyond this many fog distances all three density curves are flat (the rational one
// within 1/16 000), and 16·x² stays inside the 16-bit range.
const float FOG_X_LIMIT = 32.0;

#ifdef FOG_SHADOWS
#ifdef MOBILE
#define FOG_SAMPLES 16
#else
#define FOG_SAMPLES 32
#endif
#else
#define FOG_SAMPLES 8
#endif

// Fog amount A(s) along s scene units of a ray. An opacity above 1 makes the fog thicken
// sooner but never more than whole: past 1, what lies behind would be taken away twice and
// the light passes' 1 - A would turn negative.
float fogAmount(float s) {
  float x = clamp(LIMITED_PRODUCT(s, uFogInvDistance), 0.0, FOG_X_LIMIT);
  return clamp(uFogOpacity * (uFogType.x * min(x, 1.0)
                            + uFogType.y * (1.0 - 1.0 / (1.0 + 16.0 * x * x))
                            + uFogType.z * (1.0 - exp(-3.0 * x))), 0.0, 1.0);
}

#ifdef FOG_IBL
// The coefficients come limited from the CPU.
#define SH_COEFFICIENT(i) uFogLightSphere[i].rgb
#include <sphericalharmonics.glsl>

vec3 skyLight(vec3 n) {
  return clamp(sphericalHarmonics(n), 0.0, HIGHLIGHT_LIMIT);
}
#endif

#ifdef FOG_SHADOWS
// Per-pixel noise in 0 … 1, shifted by the supersampling sample, so that the banding of
// the few ray-march steps turns into noise that the accumulated frames average out.
float dither(vec2 uv) {
  return fract(sin(dot(uv, vec2(12.9898, 78.233))) * 43758.5453 + uDitherOffset);
}

// 1 where p is lit by the light, 0 in its shadow. Native depth maps return their depth in
// all three channels, which the packed decoding reads as nearly the same value.
float shadowAt(vec3 p) {
  vec4 q = uShadowProj * vec4(p, 1.0);
  vec3 c = q.xyz / q.w;
  vec4 texel = texture2D(uShadowMap, c.xy);
  float m = texel.r + texel.g / 255.0 + texel.b / 65025.0;
  return (c.z < m || m >= 1.0) ? 1.0 : 0.0;
}
#endif

#if defined(FOG_SPOT) || defined(FOG_OMNI)
// Without high precision a light farther out than this along an axis is drawn as if it
// stood there, in the same direction, and surfaces farther away count as this far: every
// crossing of the ray with the light's range sphere then stays inside 16 bits. In a scene
// a few metres across or more, even the brightest colour 16 bits hold lights the fog that
// far out by less than the display shows.
#define FAR_LIGHT_LIMIT 16384.0

// The light's position relative to the camera, in scene units.
vec3 lightFromCamera() {
  vec3 Lp = uLightPosition.xyz;
#ifndef GL_FRAGMENT_PRECISION_HIGH
  // A 16-bit uniform holds a light past its range as infinity.
  Lp = clamp(Lp, -65504.0, 65504.0);
  float largest = max(max(abs(Lp.x), abs(Lp.y)), abs(Lp.z));
  Lp *= min(1.0, FAR_LIGHT_LIMIT / max(largest, 1.0));
#endif
  return Lp;
}

// Entry and exit of the ray tT (the camera at the origin) in the sphere of radius r about
// the light, q = camera − light; (0, 0) when it misses. Formed from the ray's nearest
// approach to the light, so that no distance is squared: in 16 bits the squares of a
// light farther than about 255 scene units would overflow.
vec2 rangeInterval(vec3 T, vec3 q, float r) {
  float b = dot(T, q);
  vec3 unused;
  float miss = lengthAndDirection(q - b * T, unused);
  if (miss > r) return vec2(0.0);
  float root = sqrt(r - miss) * sqrt(r + miss);
  return root * vec2(-1.0, 1.0) - b;
}

#ifdef FOG_SPOT
// The range interval narrowed to the spot's cone (apex at the light, q = C − Lp). The
// cone's quadratic squares q; callers pass q and the interval in units of the light's
// distance, in which the cone is the same and every term stays near 1.
vec2 coneInterval(vec3 T, vec3 q, vec2 range) {
  vec3 axis = uSpotParams.xyz;
  float Y = uSpotParams.w;
  float Z = 1.0 - Y;
  float va = dot(T, axis);
  float qa = dot(q, axis);
  vec3 vPerp = T - va * axis;
  vec3 qPerp = q - qa * axis;
  // A2 t² + 2 B2 t + C2 = 0.
  float A2 = Y * dot(vPerp, vPerp) - Z * va * va;
  float B2 = Y * dot(vPerp, qPerp) - Z * va * qa;
  float C2 = Y * dot(qPerp, qPerp) - Z * qa * qa;
  float disc = B2 * B2 - A2 * C2;
  if (disc < 0.0 || A2 == 0.0) return vec2(0.0);
  vec2 roots = (sqrt(disc) * vec2(-1.0, 1.0) - B2) / A2;
  float t1 = min(roots.x, roots.y);
  float t2 = max(roots.x, roots.y);
  // A root behind the light lies on the cone's mirror image, which casts no light.
  bool rear1 = dot(q + t1 * T, axis) <= 0.0;
  bool rear2 = dot(q + t2 * T, axis) <= 0.0;
  if (rear1 && rear2) return vec2(0.0);
  vec2 cone = rear1 ? vec2(t2, range.y) : rear2 ? vec2(range.x, t1) : vec2(t1, t2);
  return vec2(max(range.x, cone.x), min(range.y, cone.y));
}
#endif

// World units from d scene units; without high precision no farther than 16 bits hold,
// where the brightest 16-bit light has faded below anything the display shows.
HIGHP float worldDistance(HIGHP float d) {
#ifdef GL_FRAGMENT_PRECISION_HIGH
  return d * uSceneRadius;
#else
  HIGHP float radius = min(uSceneRadius, 65504.0);
  return min(d, 65504.0 / max(radius, 1.0)) * radius;
#endif
}

// Light scattered towards the camera along the lit part of the ray, up to the surface,
// in the light's colour. Only the light that reaches each point of the ray is limited,
// as on surfaces: a bright light far away lights the fog with its full attenuated strength.
vec3 pointLightScatter(vec3 T, float ds) {
#ifndef GL_FRAGMENT_PRECISION_HIGH
  ds = min(ds, FAR_LIGHT_LIMIT);
#endif
  vec3 Lp = lightFromCamera();
  vec3 q = -Lp;
  vec3 unused;
  float lightDistance = lengthAndDirection(q, unused);
  // A sphere larger than any point of the ray can reach changes nothing once the interval
  // is clipped to the surface.
  vec2 span = clamp(rangeInterval(T, q, min(1.0 / uLightAttenuation.z, lightDistance + ds)), 0.0, ds);
#ifdef FOG_SPOT
  // Where the light is nearer the camera than ds / 32768, the apex counts as that far:
  // the interval then stays inside 16 bits in the cone's units.
  float unit = max(max(lightDistance, ds / 32768.0), 1.0 / 16384.0);
  span = clamp(coneInterval(T, q / unit, span / unit) * unit, 0.0, ds);
#endif
  float W = span.x;
  float X = span.y;
  if (X <= W) return vec3(0.0);
  float n = float(FOG_SAMPLES);
#ifdef FOG_SHADOWS
  float jitter = dither(dCoord) * (X - W) / (n - 2.0);
#else
  float jitter = 0.0;
#endif
  // The mean is summed as it goes, so the running total stays as small as the terms.
  vec3 sum = vec3(0.0);
  for (int k = 0; k < FOG_SAMPLES; k++) {
    float t = W + (X - W) * float(k) / (n - 1.0);
    vec3 p = (t + jitter) * T;
#ifdef GL_FRAGMENT_PRECISION_HIGH
    HIGHP float d = length(p - Lp);
#else
    // The plain length squares distances, which 16 bits cannot hold past about 255.
    HIGHP float d = lengthAndDirection(p - Lp, unused);
#endif
#ifdef NEW_ATTENUATION
    vec3 a = inverseSquareLight(worldDistance(d), uLightColor, 1.0);
#else
    vec3 a = vec3(polynomialAttenuation(d, uLightAttenuation.xyz));
#endif
#ifdef FOG_SHADOWS
    a *= shadowAt(p);
#endif
    sum += a * ((1.0 - fogAmount(t)) / n);
  }
  vec3 L = sum * fogAmount(X - W);
#ifndef NEW_ATTENUATION
  // The colour after the mean: the polynomial is limited on its own, as on surfaces.
  L = LIMITED_PRODUCT(L * ((X - W) * uLightAttenuation.z), lightColor(uLightColor));
#endif
  return L;
}
#endif

#ifdef FOG_DIR
// The fog in front of the surface, less the parts of it in the light's shadow, in the
// light's colour.
vec3 directionalScatter(vec3 T, float ds) {
  float a = fogAmount(ds);
#ifdef FOG_SHADOWS
  // Only the cylinder that the scene's bounding sphere sweeps along the light can be in shadow.
  vec3 v = uSpotParams.xyz;
  vec3 c0 = uCylinder.xyz;
  vec3 O = T - dot(T, v) * v;
  vec3 Q = -c0 + dot(c0, v) * v;
  float qa = dot(O, O);
  float qb = dot(O, Q);
  float qc = dot(Q, Q) - uCylinder.w;
  float disc = qb * qb - qa * qc;
  vec2 span = vec2(0.0);
  if (disc >= 0.0 && qa > 0.0) {
    float root = sqrt(disc);
    span = (root * vec2(-1.0, 1.0) - qb) / qa;
  }
  span = clamp(span, 0.0, ds);
  float W = span.x;
  float X = span.y;
  if (X > W) {
    float n = float(FOG_SAMPLES);
    float jitter = dither(dCoord) * (X - W) / (n - 2.0);
    float step = (X - W) / n;
    for (int k = 0; k < FOG_SAMPLES; k++) {
      float t = W + float(k) * step + jitter;
      if (shadowAt(t * T) == 0.0) a -= fogAmount(t + step) - fogAmount(t);
    }
  }
#endif
  float u = 0.5 + 0.5 * dot(T, -uSpotParams.xyz);
  float phase = 1.0 + uFogDispersion * (2.0 * u * u - 1.0);
  return LIMITED_PRODUCT(vec3(0.1 * a * phase), lightColor(uLightColor));
}
#endif

void main(void) {
  // The backdrop lies at depth 1; it counts as a finite distance. 0.9999 is 1 in 16-bit
  // floats, so they keep the largest depth below 1 they hold.
#ifdef GL_FRAGMENT_PRECISION_HIGH
  float m = min(texture2D(tDepth, dCoord).r, 0.9999);
#else
  float m = min(texture2D(tDepth, dCoord).r, 0.99951);
#endif
  float z = uDepthToZ.y / (uDepthToZ.z * m + uDepthToZ.x);
  // The camera sits at the origin: the camera transform arrives as its rotation alone.
  vec3 ray = (uInvViewMatrix * vec4(dCoord * uUnproject.xy + uUnproject.zw, 1.0, 0.0)).xyz;
  vec3 S = z * ray;
  vec3 T = -normalize(ray);
  float ds = max(dot(T, S), 0.0);
  vec3 color = min(uFogColor, HIGHLIGHT_LIMIT);

#ifdef FOG_IBL
  vec3 skyDirection = (uLightMatrix * vec4(T, 0.0)).xyz;
  // Sky illumination beyond 1 brightens where the sky is bright and darkens elsewhere,
  // but never below black.
  vec3 U = max(mix(color, LIMITED_PRODUCT(skyLight(skyDirection), color), clamp(uFogIllum, 0.0, 8.0)), 0.0);
  float a = fogAmount(length(S));
  gl_FragColor = vec4(min(U * a, HIGHLIGHT_LIMIT), a);
#else
#ifdef FOG_DIR
  vec3 light = directionalScatter(T, ds);
#else
  vec3 light = pointLightScatter(T, ds);
#endif
  vec3 scatter = LIMITED_PRODUCT(min(light, HIGHLIGHT_LIMIT), color);
  scatter = LIMITED_PRODUCT(scatter, vec3(clamp(uFogIllum, 0.0, HIGHLIGHT_LIMIT)));
  gl_FragColor = vec4(scatter, 0.0);
#endif
}
