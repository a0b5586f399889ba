// Four-tap average of the input into the 256 x 256 bloom buffer.
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif

uniform sampler2D tInput;

varying vec2 screenCoord;

void main(void) {
  const float d = 0.25 / 256.0;
  vec4 sum = texture2D(tInput, screenCoord + vec2(-d, -d))
           + texture2D(tInput, screenCoord + vec2(d, -d))
           + texture2D(tInput, screenCoord + vec2(-d, d))
           + texture2D(tInput, screenCoord + vec2(d, d));
  gl_FragColor = 0.25 * sum;
}
