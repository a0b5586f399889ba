// MikkTSpace tangents for primitives that have a normal map but no tangents of their own.
//
// MikkTSpace works on unshared triangle corners and assumes texture coordinates whose v
// grows upwards; glTF's grows downwards, so the handedness it returns is negated, which
// gives the tangent frame glTF defines (bitangent = normal × tangent · w). Corners that
// come out identical in every attribute are shared again afterwards.
import { generateTangents } from 'mikktspace';
import type { PrimitiveGeometry } from './primitive';

export function withGeneratedTangents(g: PrimitiveGeometry, uvSet: 0 | 1): PrimitiveGeometry {
  const uvs = uvSet === 1 && g.uvs2 ? g.uvs2 : g.uvs;
  if (!uvs) return g;
  const corners = g.indices.length;
  const spread = (source: Float32Array, width: number) => {
    const out = new Float32Array(corners * width);
    for (let c = 0; c < corners; c++) for (let k = 0; k < width; k++) out[c * width + k] = source[g.indices[c] * width + k];
    return out;
  };
  const tangents = generateTangents(spread(g.positions, 3), spread(g.normals, 3), spread(uvs, 2));
  for (let i = 3; i < tangents.length; i += 4) tangents[i] = -tangents[i];
  return weldCorners(g, tangents);
}

/** Shares corners whose every attribute, the new tangent included, is bit for bit the same. */
function weldCorners(g: PrimitiveGeometry, cornerTangents: Float32Array): PrimitiveGeometry {
  const corners = g.indices.length;
  const attributes: [Float32Array | Uint16Array | null, number][] = [
    [g.positions, 3],
    [g.normals, 3],
    [g.uvs, 2],
    [g.uvs2, 2],
    [g.colors, 4],
    [g.joints, 4],
    [g.weights, 4],
  ];
  const keyBits = new Uint32Array(4);
  const keyFloats = new Float32Array(keyBits.buffer);
  const seen = new Map<string, number>();
  const firstCorner: number[] = [];
  const indices = new Uint32Array(corners);
  for (let c = 0; c < corners; c++) {
    const v = g.indices[c];
    let key = '';
    for (const [array, width] of attributes) {
      if (!array) continue;
      for (let k = 0; k < width; k++) {
        keyFloats[0] = array[v * width + k];
        key += keyBits[0].toString(36) + ',';
      }
    }
    for (let k = 0; k < 4; k++) {
      keyFloats[0] = cornerTangents[c * 4 + k];
      key += keyBits[0].toString(36) + ',';
    }
    let index = seen.get(key);
    if (index === undefined) {
      index = firstCorner.length;
      seen.set(key, index);
      firstCorner.push(c);
    }
    indices[c] = index;
  }
  const gather = <T extends Float32Array | Uint16Array>(source: T | null, width: number, byCorner = false): T | null => {
    if (!source) return null;
    const out = new (source.constructor as { new (n: number): T })(firstCorner.length * width);
    firstCorner.forEach((c, i) => {
      const from = byCorner ? c : g.indices[c];
      for (let k = 0; k < width; k++) out[i * width + k] = source[from * width + k];
    });
    return out;
  };
  return {
    ...g,
    positions: gather(g.positions, 3)!,
    normals: gather(g.normals, 3)!,
    tangents: gather(cornerTangents, 4, true),
    uvs: gather(g.uvs, 2),
    uvs2: gather(g.uvs2, 2),
    colors: gather(g.colors, 4),
    joints: gather(g.joints, 4),
    weights: gather(g.weights, 4),
    indices,
  };
}
