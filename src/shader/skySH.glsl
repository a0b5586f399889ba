// Backdrop from the nine spherical-harmonic coefficients (red, green, blue and an unused
// fourth float each), with the basis constants already folded in.
precision mediump float;

uniform vec4 uSkyCoefficients[9];
uniform float uAlpha;

varying vec3 skyDirection;

void main(void) {
  vec3 d = normalize(skyDirection);
  vec3 e = uSkyCoefficients[0].rgb
    + uSkyCoefficients[1].rgb * d.y
    + uSkyCoefficients[2].rgb * d.z
    + uSkyCoefficients[3].rgb * d.x
    + uSkyCoefficients[4].rgb * (d.x * d.y)
    + uSkyCoefficients[5].rgb * (d.y * d.z)
    + uSkyCoefficients[6].rgb * (3.0 * d.z * d.z - 1.0)
    + uSkyCoefficients[7].rgb * (d.x * d.z)
    + uSkyCoefficients[8].rgb * (d.x * d.x - d.y * d.y);
  gl_FragColor = vec4(e, uAlpha);
}
