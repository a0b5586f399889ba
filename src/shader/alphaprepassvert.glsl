// Depth prepass of dithered transparent materials: the geometry of the material
// program without its tangent frame.
precision highp float;

uniform mat4 uModelViewProjectionMatrix;
uniform vec2 uUVOffset;

attribute vec3 vPosition;
attribute vec2 vTexCoord;

varying mediump vec2 dTexCoord;

void main(void) {
  gl_Position = uModelViewProjectionMatrix * vec4(vPosition, 1.0);
  dTexCoord = vTexCoord + uUVOffset;
}
