// Keeps exactly the fragments that the material program's dither turns opaque, so
// that their depth is laid down before the blended pass draws them.
precision mediump float;
#include <fragprecision.glsl>

uniform sampler2D tAlbedo;

varying vec2 dTexCoord;

#include <matdither.glsl>

void main(void) {
  float alpha = texture2D(tAlbedo, dTexCoord).a;
  if (alpha <= ditherThreshold(dTexCoord.x)) discard;
  gl_FragColor = vec4(0.0);
}
