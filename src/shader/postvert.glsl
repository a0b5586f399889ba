// Full-screen triangle: (0,0), (2,0), (0,2) covers the screen with one primitive and
// hands the 0..1 screen coordinate to the fragment stage.
precision highp float;

attribute vec2 vCoord;

varying vec2 screenCoord;

void main(void) {
  gl_Position = vec4(2.0 * vCoord - 1.0, 0.0, 1.0);
  screenCoord = vCoord;
}
