// Backdrop geometry at infinity. The octahedron's vertices are sky-space directions; they
// are turned back into the world and projected with w = 0, so the backdrop never moves
// with the camera's position and lies behind everything.
precision highp float;

uniform mat4 uInverseSkyMatrix;
uniform mat4 uViewProjection;

attribute vec3 vPosition;
attribute vec2 vTexCoord;

#if SKYMODE == 3
varying vec3 skyDirection;
#else
varying vec2 skyCoord;
#endif

void main(void) {
  vec3 worldDirection = (uInverseSkyMatrix * vec4(vPosition, 0.0)).xyz;
  vec4 clip = uViewProjection * vec4(worldDirection, 0.0);
  // Directions exactly sideways to the view would divide by zero.
  if (abs(clip.w) < 1.0 / 65535.0) clip.w = 1.0 / 65535.0;
  gl_Position = clip;
#if SKYMODE == 3
  // The tiny texture-coordinate term keeps that attribute in use, so both backdrop
  // programs take the same vertex layout.
  skyDirection = vPosition + 1e-20 * vec3(vTexCoord, 0.0);
#else
  skyCoord = vTexCoord;
#endif
}
