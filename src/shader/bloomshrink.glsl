// Four-tap average of the input into the 256 x 256 bloom buffer.
#include <fragprecision.glsl>
precision HIGHP float;

uniform sampler2D tInput;

varying vec2 screenCoord;

void main(void) {
  const float d = 0.25 / 256.0;
  // Each tap is scaled before the sum, which four bright texels would take past the
  // 16-bit range of phone GPUs.
  gl_FragColor = 0.25 * texture2D(tInput, screenCoord + vec2(-d, -d))
               + 0.25 * texture2D(tInput, screenCoord + vec2(d, -d))
               + 0.25 * texture2D(tInput, screenCoord + vec2(-d, d))
               + 0.25 * texture2D(tInput, screenCoord + vec2(d, d));
}
