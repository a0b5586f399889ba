// Lengths and directions of sky-space vectors, such as the way from a surface to a
// light or to the camera, that stay inside 16-bit floats at any scene size.
#ifndef MEDIUM_COORDINATE_LIMIT
#include <fragprecision.glsl>

// Coordinates beyond this are cut to it without high precision: a 16-bit uniform holds
// a light placed farther out as infinity, and |v| of a vector this long still fits.
#define MEDIUM_COORDINATE_LIMIT 32768.0

// |v| and v / |v| without squaring v. In 16 bits, squared lengths pass 65 504 once a
// vector is longer than about 255 and lose their precision below about 0.01, so v is
// first divided by its largest component, which leaves a dot product between 1 and 3
// at any scale. The zero vector gives the zero direction and a negligible length.
HIGHP float lengthAndDirection(HIGHP vec3 v, out vec3 direction) {
#ifndef GL_FRAGMENT_PRECISION_HIGH
  v = clamp(v, -MEDIUM_COORDINATE_LIMIT, MEDIUM_COORDINATE_LIMIT);
#endif
  HIGHP vec3 a = abs(v);
  // Below a 16-bit float's smallest normal value the division would leave it as well.
  HIGHP float largest = max(max(a.x, a.y), max(a.z, 1.0 / 16384.0));
  HIGHP vec3 unit = v / largest;
  HIGHP float unitLength = max(length(unit), 1.0 / 16384.0);
  direction = unit / unitLength;
  return largest * unitLength;
}
#endif
