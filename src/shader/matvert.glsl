// Material vertex stage: clip position, texture coordinates and the tangent frame
// decoded and turned into sky space, where all lighting happens.
precision highp float;

uniform mat4 uModelViewProjectionMatrix;
uniform mat4 uSkyMatrix;
uniform vec2 uUVOffset;
uniform vec3 uCameraPosition;

attribute vec3 vPosition;
attribute vec2 vTexCoord;
attribute vec2 vTangent;
attribute vec2 vBitangent;
attribute vec2 vNormal;
#ifdef VERTEX_COLOR
attribute vec4 vColor;
#endif
#ifdef TEXCOORD_SECONDARY
attribute vec2 vTexCoord2;
#endif

// The way to the camera, formed here in high precision: a surface far from the origin
// and near the camera keeps the view direction, the lights' ways and the shadow lookups
// that 16-bit positions would lose. The fragment stage needs no sky-space position.
varying highp vec3 dToCamera;
varying mediump vec2 dTexCoord;
varying mediump vec2 dTexCoord2;
varying mediump vec3 dTangent;
varying mediump vec3 dBitangent;
varying mediump vec3 dNormal;
varying lowp vec4 dColor;

// A unit vector of the object stored as two normalized 16-bit values (x and y in 15 bits
// each, the top bit of the second value the sign of z), turned into sky space.
vec3 skyFrameVector(vec2 stored) {
  bool negativeZ = stored.y > 32767.1 / 65535.0;
  if (negativeZ) stored.y -= 32768.0 / 65535.0;
  vec2 xy = (2.0 * 65535.0 / 32767.0) * stored - 1.0;
  float z = sqrt(clamp(1.0 - dot(xy, xy), 0.0, 1.0));
  return (uSkyMatrix * vec4(xy, negativeZ ? -z : z, 0.0)).xyz;
}

void main(void) {
  gl_Position = uModelViewProjectionMatrix * vec4(vPosition, 1.0);
  dTexCoord = vTexCoord + uUVOffset;
#ifdef TEXCOORD_SECONDARY
  dTexCoord2 = vTexCoord2;
#else
  dTexCoord2 = vTexCoord;
#endif
  dTangent = skyFrameVector(vTangent);
  dBitangent = skyFrameVector(vBitangent);
  dNormal = skyFrameVector(vNormal);
  dToCamera = uCameraPosition - (uSkyMatrix * vec4(vPosition, 1.0)).xyz;
#ifdef VERTEX_COLOR
  dColor = vColor;
#else
  dColor = vec4(1.0);
#endif
}
