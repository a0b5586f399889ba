// Dither threshold in [0.4, 1) from the pixel position and one coordinate. The main
// material program and the alpha prepass call it with the same coordinate, so both
// agree on which fragments of a dithered transparent surface become opaque.
#include <fragprecision.glsl>

// The large multiplier needs high precision to give noise rather than bands. Without it
// the product would pass the 16-bit range, and x holds too few bits for noise anyway: a
// small multiplier of its fraction keeps the threshold finite and still varying.
float ditherThreshold(HIGHP float x) {
  HIGHP vec2 half2 = fract(0.5 * gl_FragCoord.xy);
  HIGHP float q = 0.5 * half2.x + 0.5 * half2.y;
#ifdef GL_FRAGMENT_PRECISION_HIGH
  return 0.4 + 0.6 * fract(q + 3141592.0 * x);
#else
  return 0.4 + 0.6 * fract(q + 17.0 * fract(251.0 * fract(x)));
#endif
}
