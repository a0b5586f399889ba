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

uniform sampler2D tDepth;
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
#endif
#ifdef FOG_SHADOWS
uniform mat4 uShadowProj;
uniform sampler2D uShadowMap;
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

// Fog amount A(s) along s scene units of a ray.
float fogAmount(float s) {
  float x = clamp(LIMITED_PRODUCT(s, uFogInvDistance), 0.0, FOG_X_LIMIT);
  return uFogOpacity * (uFogType.x * min(x, 1.0)
                      + uFogType.y * (1.0 - 1.0 / (1.0 + 16.0 * x * x))
                      + uFogType.z * (1.0 - exp(-3.0 * x)));
}

#ifdef FOG_IBL
vec3 skyLight(vec3 n) {
  vec3 e = uFogLightSphere[0].rgb
         + uFogLightSphere[1].rgb * n.y + uFogLightSphere[2].rgb * n.z + uFogLightSphere[3].rgb * n.x
         + uFogLightSphere[4].rgb * (n.x * n.y) + uFogLightSphere[5].rgb * (n.y * n.z)
         + uFogLightSphere[6].rgb * (3.0 * n.z * n.z - 1.0) + uFogLightSphere[7].rgb * (n.x * n.z)
         + uFogLightSphere[8].rgb * (n.x * n.x - n.y * n.y);
  return clamp(e, 0.0, HIGHLIGHT_LIMIT);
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
// Entry and exit of the ray C + tT (C at the origin) in the light's range sphere; (0, 0) when it misses.
vec2 rangeInterval(vec3 T, vec3 q, float distanceLimit) {
  // A sphere larger than any point of the ray can reach changes nothing once the interval
  // is clipped to the surface, and a smaller radius keeps its square small.
  float r = min(1.0 / uLightAttenuation.z, length(q) + distanceLimit);
  float b = dot(T, q);
  float c = dot(q, q) - r * r;
  float disc = b * b - c;
  if (disc < 0.0) return vec2(0.0);
  float root = sqrt(disc);
  return vec2(-b - root, -b + root);
}

#ifdef FOG_SPOT
bool behindLight(vec3 T, vec3 q, float t, vec3 axis) {
  return dot(q + t * T, axis) <= 0.0;
}

// The range interval narrowed to the spot's cone (apex at the light, q = C − Lp).
vec2 coneInterval(vec3 T, vec3 q, vec2 range) {
  vec3 axis = uSpotParams.xyz;
  float Y = uSpotParams.w;
  float Z = 1.0 - Y;
  float va = dot(T, axis);
  float qa = dot(q, axis);
  vec3 vPerp = T - va * axis;
  vec3 qPerp = q - qa * axis;
  float A2 = Y * dot(vPerp, vPerp) - Z * va * va;
  float B2 = 2.0 * Y * dot(vPerp, qPerp) - 2.0 * Z * va * qa;
  float C2 = Y * dot(qPerp, qPerp) - Z * qa * qa;
  float disc = B2 * B2 - 4.0 * A2 * C2;
  if (disc < 0.0 || A2 == 0.0) return vec2(0.0);
  float root = sqrt(disc);
  float t1 = (-B2 - root) / (2.0 * A2);
  float t2 = (-B2 + root) / (2.0 * A2);
  if (t1 > t2) {
    float swap = t1;
    t1 = t2;
    t2 = swap;
  }
  bool rear1 = behindLight(T, q, t1, axis);
  bool rear2 = behindLight(T, q, t2, axis);
  if (rear1 && rear2) return vec2(0.0);
  vec2 cone = rear1 ? vec2(t2, range.y) : rear2 ? vec2(range.x, t1) : vec2(t1, t2);
  return vec2(max(range.x, cone.x), min(range.y, cone.y));
}
#endif

// Light scattered towards the camera along the lit part of the ray, up to the surface.
float pointLightScatter(vec3 T, float ds) {
  vec3 Lp = uLightPosition.xyz;
  vec3 q = -Lp;
  vec2 span = rangeInterval(T, q, ds);
#ifdef FOG_SPOT
  span = coneInterval(T, q, span);
#endif
  span = clamp(span, 0.0, ds);
  float W = span.x;
  float X = span.y;
  if (X <= W) return 0.0;
  float n = float(FOG_SAMPLES);
#ifdef FOG_SHADOWS
  float jitter = dither(dCoord) * (X - W) / (n - 2.0);
#else
  float jitter = 0.0;
#endif
  // The mean is summed as it goes, so the running total stays as small as the terms.
  float sum = 0.0;
  for (int k = 0; k < FOG_SAMPLES; k++) {
    float t = W + (X - W) * float(k) / (n - 1.0);
    vec3 p = (t + jitter) * T;
    float d = length(p - Lp);
#ifdef NEW_ATTENUATION
    // Right at the light the inverse square has no bound; 1/1000 of a scene unit is
    // closer than any sample falls in practice.
    float a = 1.0 / max(d * d, 1.0e-3);
#else
    float x = clamp(d * uLightAttenuation.z, 0.0, 1.0);
    float a = clamp(1.0 + x * (uLightAttenuation.x + uLightAttenuation.y * x), 0.0, HIGHLIGHT_LIMIT);
#endif
#ifdef FOG_SHADOWS
    a *= shadowAt(p);
#endif
    sum += a * (1.0 - fogAmount(t)) / n;
  }
  float L = sum;
#ifndef NEW_ATTENUATION
  L *= (X - W) * uLightAttenuation.z;
#endif
  return L * fogAmount(X - W);
}
#endif

#ifdef FOG_DIR
// The fog in front of the surface, less the parts of it in the light's shadow.
float directionalScatter(vec3 T, float ds) {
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
    span = vec2(-qb - root, -qb + root) / qa;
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
  return 0.1 * a * phase;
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
  vec3 k = vec3(dCoord * uUnproject.xy + uUnproject.zw, 1.0);
  float z = uDepthToZ.y / (uDepthToZ.z * m + uDepthToZ.x);
  // The camera sits at the origin: only the rotation of the camera transform is used.
  vec3 S = z * (uInvViewMatrix[0].xyz * k.x + uInvViewMatrix[1].xyz * k.y + uInvViewMatrix[2].xyz * k.z);
  vec3 T = -normalize(uInvViewMatrix[0].xyz * k.x + uInvViewMatrix[1].xyz * k.y + uInvViewMatrix[2].xyz * k.z);
  float ds = max(dot(T, S), 0.0);

#ifdef FOG_IBL
  vec3 skyDirection = (uLightMatrix * vec4(T, 0.0)).xyz;
  vec3 color = min(uFogColor, HIGHLIGHT_LIMIT);
  // Sky illumination beyond 1 brightens where the sky is bright and darkens elsewhere,
  // but never below black.
  vec3 U = max(mix(color, LIMITED_PRODUCT(skyLight(skyDirection), color), clamp(uFogIllum, 0.0, 8.0)), 0.0);
  // More than full opacity would turn the frame behind negative.
  float a = clamp(fogAmount(length(S)), 0.0, 1.0);
  gl_FragColor = vec4(min(U * a, HIGHLIGHT_LIMIT), a);
#else
#ifdef FOG_DIR
  float L = directionalScatter(T, ds);
#else
  float L = pointLightScatter(T, ds);
#endif
  vec3 scatter = LIMITED_PRODUCT(vec3(min(L, HIGHLIGHT_LIMIT)), min(uFogColor, HIGHLIGHT_LIMIT));
  scatter = LIMITED_PRODUCT(scatter, vec3(clamp(uFogIllum, 0.0, HIGHLIGHT_LIMIT)));
  scatter = LIMITED_PRODUCT(scatter, min(uLightColor, HIGHLIGHT_LIMIT));
  gl_FragColor = vec4(scatter, 0.0);
#endif
}
