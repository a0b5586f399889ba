// HIGHP marks fragment values that want more than 16 bits. GPUs without high precision
// in fragment stages reject every "highp" there, so on them HIGHP falls back to medium
// precision, and the code that uses it keeps its values inside the 16-bit range
// (at most 65 504) by itself.
#ifndef HIGHLIGHT_LIMIT
#ifdef GL_FRAGMENT_PRECISION_HIGH
#define HIGHP highp
#else
#define HIGHP mediump
#endif

// A texture read returns the precision of its sampler, and fragment samplers default to
// low precision, which may hold no more than 8 bits and values below 2: too little for
// the high-range frame, bloom and refraction buffers. Depth reads ask for HIGHP.
precision mediump sampler2D;
precision mediump samplerCube;

// The brightest value a light term or colour sum may take. Far above anything tone
// mapping, the 8-bit display or bloom can tell apart, and low enough that all the
// terms of a pixel added together stay below 65 504.
#define HIGHLIGHT_LIMIT 4096.0

// a·b, limited to HIGHLIGHT_LIMIT without any intermediate passing it, for a ≥ 0 and
// any finite b ≥ 0: a is cut to the share of the limit that b leaves.
#define LIMITED_PRODUCT(a, b) (min((a), HIGHLIGHT_LIMIT / max((b), 1.0)) * (b))
#endif
