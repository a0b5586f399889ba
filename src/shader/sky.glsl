// Backdrop from the backdrop texture, an octahedral map holding the square root of the
// radiance (already scaled by the backdrop brightness).
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif

uniform sampler2D tSkyTexture;
uniform float uAlpha;

varying vec2 skyCoord;

void main(void) {
  vec3 root = texture2D(tSkyTexture, skyCoord).rgb;
  gl_FragColor = vec4(root * root, uAlpha);
}
