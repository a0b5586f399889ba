// Backdrop from the nine spherical-harmonic coefficients (red, green, blue and an unused
// fourth float each), with the basis constants already folded in.
precision mediump float;

uniform vec4 uSkyCoefficients[9];
uniform float uAlpha;

varying vec3 skyDirection;

#define SH_COEFFICIENTS uSkyCoefficients
#include <sphericalharmonics.glsl>

void main(void) {
  gl_FragColor = vec4(sphericalHarmonics(normalize(skyDirection)), uAlpha);
}
