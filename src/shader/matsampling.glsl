// Texture decoding shared by the material program: colours are stored as square
// roots of linear values, normals as 0.5 * n + 0.5 in tangent space, and the extra
// maps share one atlas addressed through per-map texture ranges.

vec3 decodeColor(vec3 texel) {
  return texel * texel;
}

// Tangent-space direction to sky space with the frame as interpolated.
vec3 tangentToSky(vec3 a, vec3 T, vec3 B, vec3 Nf) {
  return normalize(mat3(T, B, Nf) * a);
}

// Normal-map texel to a sky-space shading normal. The optional steps repair tangent
// frames that interpolation has left skewed or shortened.
vec3 decodeNormal(vec3 texel, vec3 T, vec3 B, vec3 Nf) {
#ifdef TSPACE_RENORMALIZE
  Nf = normalize(Nf);
#endif
#ifdef TSPACE_ORTHOGONALIZE
  T = T - dot(T, Nf) * Nf;
#endif
#ifdef TSPACE_RENORMALIZE
  T = normalize(T);
#endif
#ifdef TSPACE_ORTHOGONALIZE
  B = B - dot(B, Nf) * Nf - dot(B, T) * T;
#endif
#ifdef TSPACE_RENORMALIZE
  B = normalize(B);
#endif
#ifdef TSPACE_COMPUTE_BITANGENT
  vec3 C = cross(Nf, T);
  B = dot(C, B) < 0.0 ? -C : C;
#endif
  return tangentToSky(2.0 * texel - 1.0, T, B, Nf);
}

// A softened normal for the subsurface terms: a coarser mip level of the normal map.
vec3 decodeNormalBlurred(sampler2D normalMap, vec2 uv, float amount, vec3 T, vec3 B, vec3 Nf) {
  return decodeNormal(texture2D(normalMap, uv, 2.5 * amount).rgb, T, B, Nf);
}

// One map of the extras atlas, repeated over the surface. At the seam where the
// wrapped coordinate jumps back, the derivatives explode and would pick the smallest
// mip level, which shows as a line; a strong negative bias keeps the detail there.
vec4 sampleExtras(sampler2D atlas, vec2 c, vec4 range) {
  vec2 w = fract(c);
  vec2 atlasCoord = w * range.xy + range.zw;
#ifdef GL_OES_standard_derivatives
  vec2 widths = fwidth(w);
  float bias = widths.x + widths.y > 0.5 ? -6.0 : 0.0;
  return texture2D(atlas, atlasCoord, bias);
#else
  return texture2D(atlas, atlasCoord);
#endif
}
