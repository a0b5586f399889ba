// Shadow-catcher quad: clip position, the way to the camera and the floor's up direction.
precision highp float;

attribute vec3 vPosition;

uniform mat4 uModelViewProjectionMatrix;
uniform mat4 uModelSkyMatrix;
uniform vec3 uCameraPosition;

// Formed here in high precision: the fragment stage lights and looks shadows up from the
// camera, as 16-bit sky-space positions far from the origin are whole units apart.
varying highp vec3 toCamera;
varying vec3 floorNormal;
varying vec2 localCoord;

void main(void) {
  gl_Position = uModelViewProjectionMatrix * vec4(vPosition, 1.0);
  toCamera = uCameraPosition - (uModelSkyMatrix * vec4(vPosition, 1.0)).xyz;
  floorNormal = normalize(uModelSkyMatrix[1].xyz);
  localCoord = vPosition.xz;
}
