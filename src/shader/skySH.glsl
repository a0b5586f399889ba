// Backdrop from the nine spherical-harmonic coefficients (red, green, blue and an unused
// fourth float each), with the basis constants already folded in.
precision mediump float;

// Each coefficient is limited so that the nine terms together stay far inside the
// 16-bit range of phone GPUs; a backdrop that bright is white on any display.
#define SH_COEFFICIENT_LIMIT 256.0

uniform vec4 uSkyCoefficients[9];
uniform float uAlpha;

varying vec3 skyDirection;

void main(void) {
  vec3 d = normalize(skyDirection);
  vec3 c[9];
  for (int i = 0; i < 9; i++) c[i] = clamp(uSkyCoefficients[i].rgb, -SH_COEFFICIENT_LIMIT, SH_COEFFICIENT_LIMIT);
  vec3 e = c[0]
    + c[1] * d.y
    + c[2] * d.z
    + c[3] * d.x
    + c[4] * (d.x * d.y)
    + c[5] * (d.y * d.z)
    + c[6] * (3.0 * d.z * d.z - 1.0)
    + c[7] * (d.x * d.z)
    + c[8] * (d.x * d.x - d.y * d.y);
  gl_FragColor = vec4(e, uAlpha);
}
