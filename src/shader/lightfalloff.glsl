// How an analytic light fades with distance and across its spot cone, for the material
// program and the shadow floor. d is the distance to the light, as lengthAndDirection
// gives it. Without high precision the packed light values pass through 16-bit
// uniforms, where a package's extremes (the reciprocal of a vanishing range, the
// coefficient of a needle-thin cone) arrive as infinity; they are cut to finite values
// first, which only changes lights narrower or shorter than 16 bits can show anyway.
#ifndef NEAREST_LIGHT_DISTANCE
#include <fragprecision.glsl>
#include <vectorlength.glsl>

// Nearer than this the inverse square would pass HIGHLIGHT_LIMIT: its square is
// 1 / HIGHLIGHT_LIMIT.
#define NEAREST_LIGHT_DISTANCE (1.0 / 64.0)

// The largest attenuation coefficient, spot sharpness or cone coefficient without high
// precision, small enough that a ± b · t with t in 0 … 1 stays inside 16 bits.
#define PACKED_LIGHT_LIMIT 16384.0

// 1 / d², from 1 / d so that d² itself, which 16 bits cannot hold for lights farther
// than about 255, is never formed.
float inverseSquareAttenuation(HIGHP float d) {
  HIGHP float inverse = 1.0 / max(d, NEAREST_LIGHT_DISTANCE);
  return inverse * inverse;
}

// 1 + k1·x + k2·x² with x = d / range clamped to 0 … 1, for q = (k1, k2, 1 / range).
float polynomialAttenuation(HIGHP float d, vec3 q) {
#ifndef GL_FRAGMENT_PRECISION_HIGH
  q = vec3(clamp(q.xy, -PACKED_LIGHT_LIMIT, PACKED_LIGHT_LIMIT), clamp(q.z, 0.0, 65504.0));
#endif
  // d · (1 / range) in two factors, the first at most 1 and the second taken only below
  // x = 1, so that a far light with a short range never forms a product past 16 bits;
  // the result is the plain clamped product.
  HIGHP float nearPart = min(d * min(q.z, 1.0), 1.0);
  HIGHP float x = clamp(nearPart * max(q.z, 1.0), 0.0, 1.0);
  return clamp(1.0 + x * (q.x + q.y * x), 0.0, HIGHLIGHT_LIMIT);
}

// The spot cone at the unit direction L towards the light, for the spot axis and
// spot = (angle, sharpness, sharpness / sin²(angle / 2)).
float spotFactor(vec3 L, vec3 axis, vec3 spot) {
#ifndef GL_FRAGMENT_PRECISION_HIGH
  spot.yz = clamp(spot.yz, -PACKED_LIGHT_LIMIT, PACKED_LIGHT_LIMIT);
#endif
  float c = clamp(dot(L, axis), 0.0, 1.0);
  return clamp(spot.y - spot.z * (1.0 - c * c), 0.0, 1.0);
}
#endif
