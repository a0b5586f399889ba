// Shadow-map depth: left to the depth attachment with native depth textures, else
// packed into the three 8-bit colour channels (24 bits of depth).
#include <fragprecision.glsl>
precision HIGHP float;

#ifdef ALPHA_TEST
uniform sampler2D tAlbedo;
varying vec2 texCoord;
#endif

varying vec2 clipDepth;

void main(void) {
#ifdef ALPHA_TEST
  // A fixed threshold: shadows of cut-out and dithered surfaces alike.
  if (texture2D(tAlbedo, texCoord).a < 0.5) discard;
#endif
#ifdef SHADOW_NATIVE_DEPTH
  gl_FragColor = vec4(0.0);
#else
  float depth = 0.5 * clipDepth.x / clipDepth.y + 0.5;
#ifdef GL_FRAGMENT_PRECISION_HIGH
  vec4 e = fract(depth * vec4(1.0, 255.0, 65025.0, 16581375.0));
#else
  // 16-bit floats hold about 11 bits of the depth, which two channels carry; the
  // multipliers of the other two would pass the 16-bit range.
  vec4 e = vec4(fract(depth * vec2(1.0, 255.0)), 0.0, 0.0);
#endif
  gl_FragColor = vec4(e.xyz - e.yzw / 255.0, 0.0);
#endif
}
