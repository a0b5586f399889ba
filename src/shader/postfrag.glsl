// Grading, tone mapping and display encoding of the linear frame, in one pass.
// Without defines only the display encoding runs (the layer view).
precision mediump float;
#include <fragprecision.glsl>

uniform sampler2D tInput;

varying HIGHP vec2 screenCoord;

#ifdef SHARPEN
// (strength, strength / 4, largest change per channel)
uniform vec3 uSharpness;
// (1 / width, 0, 0, 1 / height): steps to the four neighbours
uniform vec4 uSharpenKernel;
#endif
#ifdef BLOOM
uniform sampler2D tBloom;
uniform vec3 uBloomColor;
#endif
#ifdef VIGNETTE
// (w / m, h / m, w / 2m, h / 2m) with m the longer side
uniform vec4 uVignetteAspect;
// (per-channel falloff rgb, cubed-falloff mix)
uniform vec4 uVignette;
#endif
#ifdef SATURATION
uniform vec3 uSaturation;
#endif
#ifdef CONTRAST
uniform vec3 uScale;
uniform vec3 uBias;
#endif
#ifdef GRAIN
uniform sampler2D tGrain;
// (w / 128, h / 128, offset u, offset v) into the 128 x 128 noise
uniform vec4 uGrainCoord;
uniform vec2 uGrainScaleBias;
#endif
#ifdef COLOR_LUT
uniform sampler2D tLUT;
#endif

// Every curve has reached white (or its flat shoulder) long before this, and the squares
// the curves take of it stay inside the 16-bit range.
#define TONE_MAP_LIMIT 250.0

vec3 toneMap(vec3 c) {
  // Below 0 (possible after contrast) the rational curves turn back up towards white.
  c = clamp(c, 0.0, TONE_MAP_LIMIT);
#if defined(REINHARD)
  c *= 1.8;
  float luminance = 0.3333 * (c.r + c.g + c.b);
  return clamp(c / (1.0 + luminance), 0.0, 1.0);
#elif defined(HEJL)
  // Filmic curve: shoulder 0.22, linear strength 0.3, linear angle 0.1, toe strength 0.2,
  // toe numerator 0.01, toe denominator 0.3, scaled by 1.25.
  vec3 x = max(vec3(0.0), c - 0.004);
  return 1.25 * (x * (0.22 * x + 0.03) + 0.002) / (x * (0.22 * x + 0.3) + 0.06) - 1.25 * 0.01 / 0.3;
#elif defined(ACES)
  return (c * (c + 0.0245786) - 0.000090537) / (c * (0.983729 * c + 0.4329510) + 0.238081);
#else
  return c;
#endif
}

void main(void) {
  vec4 frame = texture2D(tInput, screenCoord);
  vec3 c = min(frame.rgb, HIGHLIGHT_LIMIT);

#ifdef SHARPEN
  vec3 neighbours = texture2D(tInput, screenCoord + uSharpenKernel.xy).rgb
                  + texture2D(tInput, screenCoord - uSharpenKernel.xy).rgb
                  + texture2D(tInput, screenCoord + uSharpenKernel.zw).rgb
                  + texture2D(tInput, screenCoord - uSharpenKernel.zw).rgb;
  c += clamp(uSharpness.x * c - uSharpness.y * neighbours, -uSharpness.z, uSharpness.z);
#endif

#ifdef BLOOM
  c += LIMITED_PRODUCT(min(texture2D(tBloom, screenCoord).rgb, HIGHLIGHT_LIMIT), clamp(uBloomColor, 0.0, HIGHLIGHT_LIMIT));
#endif

#ifdef VIGNETTE
  vec2 p = screenCoord * uVignetteAspect.xy - uVignetteAspect.zw;
  vec3 v = clamp(1.0 - uVignette.rgb * dot(p, p), 0.0, 1.0);
  c *= mix(v, v * v * v, uVignette.w);
#endif

#ifdef SATURATION
  float grey = dot(c, vec3(0.3, 0.59, 0.11));
  c = mix(vec3(grey), c, uSaturation);
#endif

#ifdef CONTRAST
  c = c * uScale + uBias;
#endif

#ifdef GRAIN
  float n = uGrainScaleBias.x * texture2D(tGrain, screenCoord * uGrainCoord.xy + uGrainCoord.zw).r + uGrainScaleBias.y;
  c += c * n;
#endif

  c = toneMap(c);

#ifdef COLOR_LUT
  c = clamp(c, 0.0, 1.0);
  c = (255.0 / 256.0) * c + 0.5 / 256.0;
  c = vec3(texture2D(tLUT, c.rr).r, texture2D(tLUT, c.gg).g, texture2D(tLUT, c.bb).b);
  c *= c;
#endif

  // Display encoding. Negative values (possible after contrast) would make the square
  // root undefined; they show as black, as 0 does.
  // Above 1 it shows as white, as 1 does, and its square could pass the 16-bit range.
  c = clamp(c, 0.0, 1.0);
  gl_FragColor = vec4(sqrt(c) * (1.0 - c) + c * (0.4672 * c + 0.5328), frame.a);
}
