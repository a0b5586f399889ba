// Shadow-catcher quad: clip position, sky-space position and the floor's up direction.
precision highp float;

attribute vec3 vPosition;

uniform mat4 uModelViewProjectionMatrix;
uniform mat4 uModelSkyMatrix;

varying vec3 skyPosition;
varying vec3 floorNormal;
varying vec2 localCoord;

void main(void) {
  gl_Position = uModelViewProjectionMatrix * vec4(vPosition, 1.0);
  skyPosition = (uModelSkyMatrix * vec4(vPosition, 1.0)).xyz;
  floorNormal = normalize(uModelSkyMatrix[1].xyz);
  localCoord = vPosition.xz;
}
