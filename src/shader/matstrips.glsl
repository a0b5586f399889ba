// Layer-view strips: five slanted bands across the frame that show the shading
// inputs (normals, albedo, reflectivity, gloss, topology); right of the last band the
// surface is shaded normally.

#ifdef STRIPVIEW
// Band edges in view coordinates (-1 ... 1), left to right.
uniform float uStrips[5];
// (2 / width, 2 / height) of the frame: pixels to view coordinates.
uniform vec2 uStripRes;

// Band masks: bands.xyzw are the normals, albedo, reflectivity and gloss bands,
// topology the last band and rest the normally shaded part of the frame.
void stripMasks(out vec4 bands, out float topology, out float rest) {
  vec2 q = gl_FragCoord.xy * uStripRes - 1.0;
  q.x += 0.25 * q.y;
  vec4 inside = step(vec4(q.x), vec4(uStrips[0], uStrips[1], uStrips[2], uStrips[3]));
  float inside4 = step(q.x, uStrips[4]);
  bands = inside - vec4(0.0, inside.xyz);
  topology = inside4 - inside.w;
  rest = 1.0 - inside4;
}

vec3 stripComposition(vec4 bands, float topology, float rest, vec3 N, vec3 A, vec3 S, float g0,
                      vec3 D, vec3 E, vec3 shaded) {
  // The bands are masks of 0 and 1, each picking its input whole.
  return mat3(0.5 * N + 0.5, A, S) * bands.xyz + bands.w * g0
       + topology * (0.12 + 0.3 * D + E) + rest * shaded;
}
#endif
