/*
 * Checks the mesh encoder against the viewer code that reads its output. Most cases build a small
 * square, run it through encodeMesh, then either read the record's bytes at worked-out offsets or
 * hand the description and record to the viewer's Mesh functions. Agreement on stride, part sizes
 * and offsets matters because the record has no header: a mismatch would shift every later field.
 * Other cases pin the unit-vector packing, the refused inputs and the default bounding box.
 */
import { describe, expect, it } from 'vitest';
import { encodeMesh, packUnitVector, unpackUnitVector, vertexLayout, type MeshInput } from './mesh-encoder';
import { Mesh } from '../../viewer/shell/Mesh';

// Two triangles over four vertices: a unit square in the xy plane facing +z.
function square(extra: Partial<MeshInput> = {}): MeshInput {
  // The overrides are spread last, so a test can replace a field or set it to undefined to drop
  // it.
  return {
    name: 'square',
    positions: [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0],
    normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
    tangents: [1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0],
    uvs: [0, 0, 1, 0, 1, 1, 0, 1],
    indices: [0, 1, 2, 0, 2, 3],
    subMeshes: [{ material: 'm' }],
    ...extra,
  };
}

describe('vertex layout', () => {
  // The second coordinate takes bytes 20 to 27 and pushes the packed vectors back by 8; colour
  // comes last and moves nothing. With both, 32 + 8 + 4 = 44.
  it.each([
    [false, false, { stride: 32, tangent: 20, bitangent: 24, normal: 28, color: -1, uv2: -1 }],
    [true, false, { stride: 36, tangent: 20, bitangent: 24, normal: 28, color: 32, uv2: -1 }],
    [false, true, { stride: 40, tangent: 28, bitangent: 32, normal: 36, color: -1, uv2: 20 }],
    [true, true, { stride: 44, tangent: 28, bitangent: 32, normal: 36, color: 40, uv2: 20 }],
  ])('colour %s, second coordinate %s', (color, uv2, expected) => {
    expect(vertexLayout(color, uv2)).toMatchObject({ position: 0, uv: 12, ...expected });
    expect(Mesh.strideOf(color, uv2)).toBe(expected.stride);
  });

  it('writes every field where the decoder reads it, with both options', () => {
    const { record, desc } = encodeMesh(square({ uvs2: [5, 6, 5, 6, 5, 6, 5, 6], colors: [1, 0.5, 0, 1, 1, 0.5, 0, 1, 1, 0.5, 0, 1, 1, 0.5, 0, 1] }));
    expect(desc).toMatchObject({ vertexColor: true, secondaryTexCoord: true, vertexCount: 4, indexCount: 6, wireCount: 10 });
    const layout = Mesh.layoutOf(desc);
    // Six triangle indices take 12 bytes, the ten derived line indices 20, and four vertices of 44
    // bytes 176.
    expect(layout).toEqual({ stride: 44, indexBytes: 12, wireBytes: 20, vertexBytes: 176 });
    expect(record.data.length).toBe(12 + 20 + 176);
    const view = new DataView(record.data.buffer);
    const v2 = layout.indexBytes + layout.wireBytes + 2 * 44; // third vertex
    expect([view.getFloat32(v2, true), view.getFloat32(v2 + 4, true), view.getFloat32(v2 + 8, true)]).toEqual([1, 1, 0]);
    expect([view.getFloat32(v2 + 12, true), view.getFloat32(v2 + 16, true)]).toEqual([1, 1]);
    expect([view.getFloat32(v2 + 20, true), view.getFloat32(v2 + 24, true)]).toEqual([5, 6]);
    // Zero packs to 16383, which decodes to about -0.00003, so the values are rounded to three
    // decimals. That rounding yields -0, which toEqual tells apart from 0; adding 0 removes the
    // sign.
    const decoded = (at: number) => unpackUnitVector(view.getUint16(v2 + at, true), view.getUint16(v2 + at + 2, true)).map((c) => Math.round(c * 1000) / 1000 + 0);
    expect(decoded(28)).toEqual([1, 0, 0]); // tangent
    expect(decoded(32)).toEqual([0, 1, 0]); // bitangent = normal × tangent
    expect(decoded(36)).toEqual([0, 0, 1]); // normal
    // Colour channels are scaled by 255 and rounded: 0.5 gives 127.5, stored as 128.
    expect(Array.from(record.data.subarray(v2 + 40, v2 + 44))).toEqual([255, 128, 0, 255]);
  });
});

describe('mesh record', () => {
  it('is 164 bytes for 12 + 6 two-byte indices and 4 vertices, vertices at 36', () => {
    // Both triangles are listed twice to get 12 indices, and the explicit wire list bypasses edge
    // derivation. The parts are then 24, 12 and 4 × 32 = 128 bytes, which puts the vertices at 24
    // + 12 = 36.
    const indices = [0, 1, 2, 0, 2, 3, 0, 1, 2, 0, 2, 3];
    const wire = [0, 1, 1, 2, 2, 0];
    const { record, desc } = encodeMesh(square({ indices, wireIndices: wire }));
    expect(record.data.length).toBe(164);
    const view = new DataView(record.data.buffer);
    expect(view.getUint16(22, true)).toBe(3); // last triangle index
    expect(view.getUint16(24, true)).toBe(0); // first wire index
    expect(view.getUint16(34, true)).toBe(0); // last wire index
    expect(view.getFloat32(36 + 32, true)).toBe(1); // second vertex's x
    expect(Mesh.problemWith(desc, record, true)).toBeNull();
  });

  it('uses 4-byte indices when asked, or when 16 bits cannot address every vertex', () => {
    expect(encodeMesh(square({ indexTypeSize: 4 })).record.data.length).toBe(6 * 4 + 10 * 4 + 4 * 32);
    // More than the 65536 vertices that 16 bits can address, so the encoder picks 4-byte indices
    // by itself.
    const many = 70000;
    const big = encodeMesh({ name: 'big', positions: new Array(many * 3).fill(0), normals: new Array(many * 3).fill(0).map((_, i) => (i % 3 === 2 ? 1 : 0)), indices: [0, 1, 69999], subMeshes: [{ material: 'm' }] });
    expect(big.desc.indexTypeSize).toBe(4);
    expect(new DataView(big.record.data.buffer).getUint32(8, true)).toBe(69999);
  });

  // The limit is the smaller of the vertex count and what the index size can hold. In the last row
  // 65536 is below the 70000 vertices, so just the 2-byte size rules it out; its low 16 bits would
  // have been stored as 0.
  it.each([
    ['an index past the last vertex', { indices: [0, 1, 4] }, /triangle index 4/],
    ['a wireframe index past the last vertex', { wireIndices: [0, 9] }, /wireframe index 9/],
    ['an index beyond 16 bits in a 2-byte mesh', { positions: new Array(70000 * 3).fill(0), normals: new Array(70000 * 3).fill(1), tangents: undefined, uvs: undefined, indices: [0, 1, 65536], indexTypeSize: 2 as const }, /index 65536 .* 2-byte/],
  ])('refuses %s instead of writing a wrong one', (_, extra, message) => {
    expect(() => encodeMesh(square(extra))).toThrow(message);
  });

  it('derives each sub-mesh its own wireframe range with every edge once', () => {
    // Edges are deduplicated within a sub-mesh, not across them. Each triangle here keeps its
    // three edges, six indices, so the diagonal is listed in both ranges and either sub-mesh can
    // be drawn alone.
    const { desc } = encodeMesh(square({ subMeshes: [{ material: 'a', firstIndex: 0, indexCount: 3 }, { material: 'b', firstIndex: 3, indexCount: 3 }] }));
    expect(desc.subMeshes).toEqual([
      { material: 'a', firstIndex: 0, indexCount: 3, firstWireIndex: 0, wireIndexCount: 6 },
      { material: 'b', firstIndex: 3, indexCount: 3, firstWireIndex: 6, wireIndexCount: 6 },
    ]);
    // As one sub-mesh the square has five distinct edges, hence ten indices.
    expect(encodeMesh(square()).desc.wireCount).toBe(10); // the shared diagonal once
  });
});

describe('packed unit vectors', () => {
  it('encodes the poles and the x axis as the vertex stage expects', () => {
    // A zero component gives floor(32767.4 × 0.5) = 16383. Components stay at or below 32767,
    // which leaves the top bit of the second word free for the sign of z.
    const up = packUnitVector(0, 0, 1);
    expect(up).toEqual([16383, 16383]);
    expect(packUnitVector(0, 0, -1)).toEqual([16383, 16383 + 32768]);
    expect(packUnitVector(1, 0, 0)[0]).toBe(32767);
    const [x, y, z] = unpackUnitVector(up[0], up[1]);
    // 16383 decodes to -1/32767 rather than exactly 0, so x and y together are off by about
    // 0.00006.
    expect(Math.abs(x) + Math.abs(y)).toBeLessThan(1e-4);
    expect(z).toBeCloseTo(1, 6);
    expect(unpackUnitVector(16383, 16383 + 32768)[2]).toBeCloseTo(-1, 6);
  });

  it('round-trips random unit vectors to within the 16-bit step', () => {
    for (let i = 0; i < 500; i++) {
      const v = [Math.random() - 0.5, Math.random() - 0.5, Math.random() - 0.5];
      const l = Math.hypot(...v);
      const u = v.map((c) => c / l);
      const [X, Y] = packUnitVector(u[0], u[1], u[2]);
      const d = unpackUnitVector(X, Y);
      // Truncation costs each component at most one step of 2/32767, about 0.00006, so the
      // combined error stays under 0.00009.
      expect(Math.hypot(d[0] - u[0], d[1] - u[1])).toBeLessThan(2e-4);
      // z is rebuilt from x and y, so near the equator it is less exact but keeps its sign.
      if (Math.abs(u[2]) > 0.05) expect(Math.sign(d[2])).toBe(Math.sign(u[2]));
    }
  });
});

describe('mesh objects the viewer refuses or completes', () => {
  // The valid pair the rows below start from: 12 + 20 + 128 = 160 bytes. A row spoils one thing,
  // so its message can be tied to that cause.
  const { record, desc } = encodeMesh(square());
  const wide = encodeMesh(square({ indexTypeSize: 4 }));
  it.each([
    ['a record shorter than its three parts', { ...desc }, { data: record.data.subarray(0, record.data.length - 1) }, /holds 159 bytes, 160 needed/],
    ['no record', { ...desc }, null, /no record named "square.mesh"/],
    ['an index size of 3', { ...desc, indexTypeSize: 3 }, record, /neither 2 nor 4/],
    ['a fractional vertex count', { ...desc, vertexCount: 3.5 }, record, /vertexCount/],
    ['a negative index count', { ...desc, indexCount: -6 }, record, /indexCount/],
    ['no sub-mesh list', { ...desc, subMeshes: undefined }, record, /no sub-mesh list/],
    ['a sub-mesh beyond the indices', { ...desc, subMeshes: [{ material: 'm', firstIndex: 3, indexCount: 6 }] }, record, /sub-mesh 0: triangle range/],
    ['a sub-mesh beyond the lines', { ...desc, subMeshes: [{ material: 'm', firstIndex: 0, indexCount: 6, firstWireIndex: 8, wireIndexCount: 4 }] }, record, /wireframe range/],
    ['32-bit indices on a GPU that cannot draw them', wide.desc, wide.record, /32-bit indices/, false],
  ])('refuses %s', (_, d, r, message, uint32Indices = true) => {
    // The cast lets malformed descriptions past the type checker. 32-bit index support defaults to
    // true, and the last row turns it off.
    expect(Mesh.problemWith(d as never, r, uint32Indices)).toMatch(message);
  });

  it('accepts trailing bytes and absent wireframe fields', () => {
    // The record must hold at least the bytes its description calls for; seven extra ones are no
    // error.
    const longer = new Uint8Array(record.data.length + 7);
    longer.set(record.data);
    expect(Mesh.problemWith({ ...desc, wireCount: undefined, subMeshes: [{ material: 'm', firstIndex: 0, indexCount: 6 }] }, { data: longer }, true)).toBeNull();
  });

  it('gives a mesh without a box the default one', () => {
    // Dropping one corner is enough to replace both: the maximum becomes the default too, not the
    // square's own 1, 1, 0.
    const bounds = Mesh.boundsOf({ ...desc, minBound: undefined });
    expect(Array.from(bounds.min)).toEqual([-10, -10, -10, 1]);
    expect(Array.from(bounds.max)).toEqual([10, 10, 0, 1]);
    expect(bounds.maxExtent).toBe(20);
    // The default box measures 20, 20 and 10, an average of 50/3.
    expect(bounds.averageExtent).toBeCloseTo(50 / 3, 12);
    expect(Mesh.boundsOf(desc)).toMatchObject({ maxExtent: 1, averageExtent: 2 / 3 });
  });
});
