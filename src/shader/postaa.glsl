// Copy of the input texture, alpha included.
precision mediump float;
#include <fragprecision.glsl>

uniform sampler2D tInput;

varying HIGHP vec2 screenCoord;

void main(void) {
  gl_FragColor = texture2D(tInput, screenCoord);
}
