// One direction of the separable bloom blur. Each tap is (offset x, offset y, weight, 0).
precision mediump float;
#include <fragprecision.glsl>

uniform sampler2D tInput;
uniform vec4 uKernel[BLOOM_SAMPLES];

varying HIGHP vec2 screenCoord;

void main(void) {
  vec3 sum = vec3(0.0);
  for (int i = 0; i < BLOOM_SAMPLES; i++) {
    vec4 tap = uKernel[i];
    sum += max(texture2D(tInput, screenCoord + tap.xy).rgb, vec3(0.0)) * tap.z;
  }
  gl_FragColor = vec4(sum, 0.0);
}
