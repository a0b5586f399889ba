// Places a primitive in the scene: its node's world transform (or, for a skinned
// primitive, its joints' rest transforms) baked into positions and the tangent frame.
//
// Tangents and bitangents lie in the surface and move with the transform; normals move
// with its inverse transpose, so they stay perpendicular under non-uniform scale. The
// bitangent is built before the transform, as glTF defines it (normal × tangent ·
// handedness), and then moved like the tangent, so mirrored nodes keep the normal map's
// orientation. A mirroring transform also turns triangles over: their winding is swapped
// so that front faces stay counter-clockwise.
import type { PrimitiveGeometry } from './primitive';

export type Mat4 = ArrayLike<number>;

export interface PlacedGeometry {
  positions: Float32Array;
  normals: Float32Array;
  /** Three per vertex each; none when the primitive has no tangents. */
  tangents: Float32Array | null;
  bitangents: Float32Array | null;
  uvs: Float32Array | null;
  uvs2: Float32Array | null;
  colors: Float32Array | null;
  colorAlpha: boolean;
  indices: Uint32Array;
}

/** Skinning at rest: per joint, the joint's world matrix times its inverse bind matrix. */
export interface RestSkin {
  jointMatrices: Mat4[];
}

export function placeGeometry(g: PrimitiveGeometry, world: Mat4, skin: RestSkin | null): PlacedGeometry {
  const count = g.positions.length / 3;
  const positions = new Float32Array(count * 3);
  const normals = new Float32Array(count * 3);
  const tangents = g.tangents ? new Float32Array(count * 3) : null;
  const bitangents = g.tangents ? new Float32Array(count * 3) : null;
  const m = new Float64Array(16);
  const normalMatrix = new Float64Array(9);
  const v = [0, 0, 0];
  let mirrored = determinant3(world) < 0;
  for (let i = 0; i < count; i++) {
    if (skin && g.joints && g.weights) blendJoints(skin, g.joints, g.weights, i, m, world);
    else m.set(Array.from(world));
    if (skin) mirrored = determinant3(m) < 0;
    inverseTranspose3(m, normalMatrix);
    transformPoint(m, g.positions, i, positions);
    transformNormal(normalMatrix, g.normals, i, normals);
    if (g.tangents && tangents && bitangents) {
      const t = g.tangents;
      const w = t[i * 4 + 3] < 0 ? -1 : 1;
      const n = g.normals;
      // Object-space bitangent: normal × tangent, times the handedness.
      v[0] = (n[i * 3 + 1] * t[i * 4 + 2] - n[i * 3 + 2] * t[i * 4 + 1]) * w;
      v[1] = (n[i * 3 + 2] * t[i * 4] - n[i * 3] * t[i * 4 + 2]) * w;
      v[2] = (n[i * 3] * t[i * 4 + 1] - n[i * 3 + 1] * t[i * 4]) * w;
      transformVector(m, t[i * 4], t[i * 4 + 1], t[i * 4 + 2], tangents, i);
      transformVector(m, v[0], v[1], v[2], bitangents, i);
    }
  }
  const indices = mirrored ? flipWinding(g.indices) : g.indices;
  return { positions, normals, tangents, bitangents, uvs: g.uvs, uvs2: g.uvs2, colors: g.colors, colorAlpha: g.colorAlpha, indices };
}

/** Σ weight · joint matrix; the node's own transform when the weights are all zero. */
function blendJoints(skin: RestSkin, joints: Uint16Array, weights: Float32Array, vertex: number, out: Float64Array, fallback: Mat4): void {
  out.fill(0);
  let total = 0;
  for (let k = 0; k < 4; k++) {
    const w = weights[vertex * 4 + k];
    const joint = skin.jointMatrices[joints[vertex * 4 + k]];
    if (!(w > 0) || !joint) continue;
    total += w;
    for (let e = 0; e < 16; e++) out[e] += w * joint[e];
  }
  if (total === 0) out.set(Array.from(fallback));
  else for (let e = 0; e < 16; e++) out[e] /= total;
}

function transformPoint(m: Float64Array, p: Float32Array, i: number, out: Float32Array): void {
  const x = p[i * 3], y = p[i * 3 + 1], z = p[i * 3 + 2];
  out[i * 3] = m[0] * x + m[4] * y + m[8] * z + m[12];
  out[i * 3 + 1] = m[1] * x + m[5] * y + m[9] * z + m[13];
  out[i * 3 + 2] = m[2] * x + m[6] * y + m[10] * z + m[14];
}

function transformVector(m: Float64Array, x: number, y: number, z: number, out: Float32Array, i: number): void {
  writeUnit(out, i, m[0] * x + m[4] * y + m[8] * z, m[1] * x + m[5] * y + m[9] * z, m[2] * x + m[6] * y + m[10] * z);
}

function transformNormal(n3: Float64Array, n: Float32Array, i: number, out: Float32Array): void {
  const x = n[i * 3], y = n[i * 3 + 1], z = n[i * 3 + 2];
  writeUnit(out, i, n3[0] * x + n3[3] * y + n3[6] * z, n3[1] * x + n3[4] * y + n3[7] * z, n3[2] * x + n3[5] * y + n3[8] * z);
}

function writeUnit(out: Float32Array, i: number, x: number, y: number, z: number): void {
  const l = Math.hypot(x, y, z);
  if (l > 0) {
    out[i * 3] = x / l;
    out[i * 3 + 1] = y / l;
    out[i * 3 + 2] = z / l;
  } else {
    out[i * 3 + 2] = 1;
  }
}

function determinant3(m: Mat4): number {
  return m[0] * (m[5] * m[10] - m[9] * m[6]) - m[4] * (m[1] * m[10] - m[9] * m[2]) + m[8] * (m[1] * m[6] - m[5] * m[2]);
}

/** The inverse transpose of the upper 3 × 3 of `m`, column-major into `out`; the cofactor matrix, whose scale does not matter here. */
function inverseTranspose3(m: Float64Array, out: Float64Array): void {
  const a = m[0], b = m[4], c = m[8];
  const d = m[1], e = m[5], f = m[9];
  const g = m[2], h = m[6], i = m[10];
  const sign = determinant3(m) < 0 ? -1 : 1;
  // Cofactors C (column-major, C = det(M) · M⁻ᵀ), with the sign of the determinant taken out.
  out[0] = sign * (e * i - f * h);
  out[1] = sign * -(b * i - c * h);
  out[2] = sign * (b * f - c * e);
  out[3] = sign * -(d * i - f * g);
  out[4] = sign * (a * i - c * g);
  out[5] = sign * -(a * f - c * d);
  out[6] = sign * (d * h - e * g);
  out[7] = sign * -(a * h - b * g);
  out[8] = sign * (a * e - b * d);
}

function flipWinding(indices: Uint32Array): Uint32Array {
  const out = indices.slice();
  for (let t = 0; t + 2 < out.length; t += 3) {
    out[t + 1] = indices[t + 2];
    out[t + 2] = indices[t + 1];
  }
  return out;
}
