// Dither threshold in [0.4, 1) from the pixel position and one coordinate. The main
// material program and the alpha prepass call it with the same coordinate, so both
// agree on which fragments of a dithered transparent surface become opaque.
#include <fragprecision.glsl>

// The large multiplier needs high precision to give noise rather than bands.
float ditherThreshold(HIGHP float x) {
  HIGHP vec2 half2 = fract(0.5 * gl_FragCoord.xy);
  HIGHP float q = 0.5 * half2.x + 0.5 * half2.y;
  return 0.4 + 0.6 * fract(q + 3141592.0 * x);
}
