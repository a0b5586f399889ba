// Wireframe lines, pulled slightly towards the viewer so they win the depth test
// against the surface they outline.
precision highp float;

attribute vec3 vPosition;

uniform mat4 uModelViewProjectionMatrix;

void main(void) {
  gl_Position = uModelViewProjectionMatrix * vec4(vPosition, 1.0);
  gl_Position.z -= 0.00005 * gl_Position.w;
}
