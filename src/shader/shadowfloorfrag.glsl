// Shadow catcher: the ratio of shadowed to unshadowed light of the shadow-casting
// lights, multiplied onto the frame by the blend state.
precision mediump float;
#include <fragprecision.glsl>

// A map texel that nothing covered, and any point outside a light's fitted box,
// count as lit, so the catcher darkens only where a caster really blocks the light.
#define SHADOW_COMPARE(d, m) (((d) < (m) || (m) >= 1.0) ? 1.0 : 0.0)
#define SHADOW_CLIP(uv, value) (clamp((uv), 0.0, 1.0) == (uv) ? (value) : 1.0)

#include "matshadows.glsl"
#include <lightfalloff.glsl>

// (1 to weigh the lights as white, darkening strength, edge fade strength)
uniform vec3 uShadowCatcherParams;

varying HIGHP vec3 toCamera;
varying vec3 floorNormal;
varying vec2 localCoord;

#ifdef SHADOW_LOOKUPS
// Each light's position less w times the camera's, formed on the CPU.
uniform HIGHP vec4 uLightPositionsFromCamera[LIGHT_COUNT];
uniform vec3 uLightDirections[LIGHT_COUNT];
uniform HIGHP vec3 uLightColors[LIGHT_COUNT];
uniform HIGHP vec3 uLightParams[LIGHT_COUNT];
uniform HIGHP vec3 uLightSpot[LIGHT_COUNT];
#endif

vec3 shadowRatio() {
#ifdef SHADOW_LOOKUPS
  vec3 up = normalize(floorNormal);
  float shadow[LIGHT_COUNT];
  shadowValues(shadow, -toCamera, up, SHADOW_KERNEL);
  vec3 total = vec3(0.0);
  vec3 lit = vec3(0.0);
  for (int k = 0; k < SHADOW_COUNT; k++) {
    // (light − camera) + (camera − floor): both small near the camera, wherever it is.
    HIGHP vec4 fromCamera = uLightPositionsFromCamera[k];
    vec3 L;
    HIGHP float distanceToLight = lengthAndDirection(fromCamera.xyz + toCamera * fromCamera.w, L);
    float attenuation = polynomialAttenuation(distanceToLight, uLightParams[k]);
    float spot = spotFactor(L, uLightDirections[k], uLightSpot[k]);
    HIGHP vec3 colour = mix(lightColor(uLightColors[k]), vec3(1.0), uShadowCatcherParams.x);
    vec3 intensity = LIMITED_PRODUCT(vec3(attenuation * spot * clamp(dot(L, up), 0.0, 1.0)), colour);
    total += intensity;
    lit += intensity * shadow[k];
  }
  return (lit + 0.0001) / (total + 0.0001);
#else
  return vec3(1.0);
#endif
}

void main(void) {
  vec3 ratio = shadowRatio();
  float fade = clamp(dot(localCoord, localCoord), 0.0, 1.0) * uShadowCatcherParams.z;
  ratio = mix(ratio, vec3(1.0), fade);
  ratio = mix(vec3(1.0), ratio, uShadowCatcherParams.y);
  gl_FragColor = vec4(ratio, 1.0);
}
