// How an analytic light fades with distance and across its spot cone, for the material
// program and the shadow floor. d is the distance to the light, as lengthAndDirection
// gives it. The packed light values take any size a package gives them, so callers
// declare them HIGHP and the arithmetic on them is HIGHP; only results bounded by
// HIGHLIGHT_LIMIT come back in medium precision, which many GPUs keep in 16 bits even
// where they have high precision. Without high precision the packed values pass through
// 16-bit uniforms, where a package's extremes (the reciprocal of a vanishing range, the
// coefficient of a needle-thin cone) arrive as infinity; they are cut to finite values
// first, which only changes lights narrower or shorter than 16 bits can show anyway.
#ifndef NEAREST_LIGHT_DISTANCE
#include <fragprecision.glsl>
#include <vectorlength.glsl>

// Nearer than this a light of colour 1 would pass HIGHLIGHT_LIMIT: its square is
// 1 / HIGHLIGHT_LIMIT.
#define NEAREST_LIGHT_DISTANCE (1.0 / 64.0)

// The largest attenuation coefficient, spot sharpness or cone coefficient without high
// precision, small enough that a ± b · t with t in 0 … 1 stays inside 16 bits.
#define PACKED_LIGHT_LIMIT 16384.0

// The brightest light colour taken as it stands. Inverse-square lights that reach far
// across a large scene rightly pass HIGHLIGHT_LIMIT; only the colour that reaches a
// surface is limited. Without high precision a colour past 16 bits arrives as infinity.
#ifdef GL_FRAGMENT_PRECISION_HIGH
#define LIGHT_COLOR_LIMIT 1.0e30
#else
#define LIGHT_COLOR_LIMIT 65504.0
#endif

HIGHP vec3 lightColor(HIGHP vec3 stored) {
  return clamp(stored, 0.0, LIGHT_COLOR_LIMIT);
}

// colour · spot / d², limited to HIGHLIGHT_LIMIT, as the square of √(colour · spot) / d:
// neither d², which 16 bits cannot hold for lights farther than about 255, nor the
// product of a bright colour and a vanishing 1 / d² is ever formed.
vec3 inverseSquareLight(HIGHP float d, HIGHP vec3 color, float spot) {
  HIGHP vec3 root = sqrt(lightColor(color) * spot) / max(d, NEAREST_LIGHT_DISTANCE);
  root = min(root, sqrt(HIGHLIGHT_LIMIT));
  return root * root;
}

// 1 + k1·x + k2·x² with x = d / range clamped to 0 … 1, for q = (k1, k2, 1 / range).
float polynomialAttenuation(HIGHP float d, HIGHP vec3 q) {
#ifndef GL_FRAGMENT_PRECISION_HIGH
  q = vec3(clamp(q.xy, -PACKED_LIGHT_LIMIT, PACKED_LIGHT_LIMIT), clamp(q.z, 0.0, 65504.0));
#endif
  // d · (1 / range) in two factors, the first at most 1 and the second taken only below
  // x = 1, so that a far light with a short range never forms a product past 16 bits;
  // the result is the plain clamped product.
  HIGHP float nearPart = min(d * min(q.z, 1.0), 1.0);
  HIGHP float x = clamp(nearPart * max(q.z, 1.0), 0.0, 1.0);
  HIGHP float attenuation = 1.0 + x * (q.x + q.y * x);
  return clamp(attenuation, 0.0, HIGHLIGHT_LIMIT);
}

// The spot cone at the unit direction L towards the light, for the spot axis and
// spot = (angle, sharpness, sharpness / sin²(angle / 2)).
float spotFactor(vec3 L, vec3 axis, HIGHP vec3 spot) {
#ifndef GL_FRAGMENT_PRECISION_HIGH
  spot.yz = clamp(spot.yz, -PACKED_LIGHT_LIMIT, PACKED_LIGHT_LIMIT);
#endif
  float c = clamp(dot(L, axis), 0.0, 1.0);
  HIGHP float factor = spot.y - spot.z * (1.0 - c * c);
  return clamp(factor, 0.0, 1.0);
}
#endif
