// Wireframe colour: black lines that darken the surface to a tenth of its brightness,
// shown only inside the layer view's topology strip.
#include <fragprecision.glsl>
precision HIGHP float;

// (2 / width, 2 / height, left edge of the strip, right edge of the strip)
uniform vec4 uStripParams;

void main(void) {
  vec2 q = gl_FragCoord.xy * uStripParams.xy - vec2(1.0);
  q.x += 0.25 * q.y;
  float inside = (q.x >= uStripParams.z && q.x < uStripParams.w) ? 1.0 : 0.0;
  gl_FragColor = vec4(0.0, 0.0, 0.0, 0.9 * inside);
}
