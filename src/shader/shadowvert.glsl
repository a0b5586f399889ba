// Shadow-map geometry: object space through the mesh transform into the light's clip space.
precision highp float;

attribute vec3 vPosition;
#ifdef ALPHA_TEST
attribute vec2 vTexCoord;
uniform vec2 uUVOffset;
varying vec2 texCoord;
#endif

uniform mat4 uViewProjection;
uniform mat4 uMeshTransform;

varying vec2 clipDepth;

void main(void) {
  gl_Position = uViewProjection * (uMeshTransform * vec4(vPosition, 1.0));
  clipDepth = gl_Position.zw;
#ifdef ALPHA_TEST
  texCoord = vTexCoord + uUVOffset;
#endif
}
