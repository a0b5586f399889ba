// Backdrop from the backdrop texture, an octahedral map holding the square root of the
// radiance (already scaled by the backdrop brightness).
#include <fragprecision.glsl>
precision HIGHP float;

uniform sampler2D tSkyTexture;
uniform float uAlpha;

varying vec2 skyCoord;

void main(void) {
  // A half-float backdrop of a very bright sky can hold roots whose square would pass
  // the 16-bit range; 64² is white on any display.
  vec3 root = min(texture2D(tSkyTexture, skyCoord).rgb, 64.0);
  gl_FragColor = vec4(root * root, uAlpha);
}
