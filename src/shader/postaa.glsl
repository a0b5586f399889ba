// Copy of the input texture, alpha included.
precision mediump float;

uniform sampler2D tInput;

#ifdef GL_FRAGMENT_PRECISION_HIGH
varying highp vec2 screenCoord;
#else
varying vec2 screenCoord;
#endif

void main(void) {
  gl_FragColor = texture2D(tInput, screenCoord);
}
