// Full-screen triangle for the fog passes: (0,0), (2,0), (0,2) covers the screen and
// hands the 0..1 screen coordinate on.
precision highp float;

attribute vec2 vCoord;

varying vec2 dCoord;

void main(void) {
  gl_Position = vec4(2.0 * vCoord - 1.0, 0.0, 1.0);
  dCoord = vCoord;
}
