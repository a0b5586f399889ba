// Spherical-harmonic evaluation of nine coefficients c0 ... c8 at a unit direction, in
// three bands: E = c0 + c1 y + c2 z + c3 x + c4 xy + c5 yz + c6 (3z² − 1) + c7 xz + c8 (x² − y²).
// The coefficients arrive with the basis constants and any convolution already folded in.
//
// The including source names its coefficient array SH_COEFFICIENTS (nine vec4, the fourth
// float unused), or defines SH_COEFFICIENT(i) itself to read them otherwise.
#ifndef SH_COEFFICIENT
// Each coefficient is limited so that the nine terms together stay far inside the 16-bit
// range; light that bright is white on any display.
#define SH_COEFFICIENT_LIMIT 256.0
#define SH_COEFFICIENT(i) clamp(SH_COEFFICIENTS[i].rgb, -SH_COEFFICIENT_LIMIT, SH_COEFFICIENT_LIMIT)
#endif

void sphericalHarmonicBands(vec3 n, out vec3 band0, out vec3 band1, out vec3 band2) {
  band0 = SH_COEFFICIENT(0);
  band1 = SH_COEFFICIENT(1) * n.y + SH_COEFFICIENT(2) * n.z + SH_COEFFICIENT(3) * n.x;
  band2 = SH_COEFFICIENT(4) * (n.x * n.y) + SH_COEFFICIENT(5) * (n.y * n.z)
        + SH_COEFFICIENT(7) * (n.x * n.z) + SH_COEFFICIENT(6) * (3.0 * n.z * n.z - 1.0)
        + SH_COEFFICIENT(8) * (n.x * n.x - n.y * n.y);
}

vec3 sphericalHarmonics(vec3 n) {
  vec3 band0, band1, band2;
  sphericalHarmonicBands(n, band0, band1, band2);
  return band0 + band1 + band2;
}
