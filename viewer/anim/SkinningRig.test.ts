/*
 * Checks the rig loader, the vertex deformation and the cluster solves on the CPU, with no GPU
 * involved. Rigs are encoded to bytes, mostly packed into an archive, and read back by the
 * `SkinningRig` constructor, so encoder and reader are tested against each other. The deformation
 * tests follow one order: capture the mesh, write the cluster matrices, deform, then read
 * positions and packed vectors out of the mesh's dynamic copy. The cluster tests skip the mesh and
 * solve against a stub clip whose part transforms come from a function.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeMesh } from '../../tools/package/mesh-encoder';
import { encodeRig, type RigCluster, type RigInfluence, type RigInput } from '../../tools/package/rig-encoder';
import { writePackage } from '../../tools/package/writer';
import { Archive } from '../shell/Archive';
import type { Mesh } from '../shell/Mesh';
import { Matrix } from '../shell/Matrix';
import type { Animation } from './Animation';
import { SkinningRig, unpackUnitVectors } from './SkinningRig';

/**
 * Matrices are plain arrays here, since they serve as expected values too and `toEqual` tells a
 * typed array from an array.
 */
const identity = () => Array.from(Matrix.identity());
const translate = (x: number, y: number, z: number) => Array.from(Matrix.translation(Matrix.empty(), x, y, z));

/** A matrix table from plain matrices. */
function table(...matrices: number[][]): Float32Array {
  // Matrix k fills floats 16k to 16k + 15, which is how a cluster record's matrix index k finds
  // it.
  const out = new Float32Array(matrices.length * 16);
  matrices.forEach((m, k) => out.set(m, k * 16));
  return out;
}

function archiveWith(files: Record<string, Uint8Array>): Archive {
  return new Archive(writePackage(Object.entries(files).map(([name, data]) => ({ name, type: 'application/octet-stream', data }))));
}

/**
 * The default table holds one matrix, so only index 0 is valid unless a test passes more. Passing
 * null does not trigger the default: it means a rig without a table.
 */
function rigFrom(input: RigInput, matrices: Float32Array | null = table(identity())): SkinningRig {
  return new SkinningRig(archiveWith({ 'rig.bin': encodeRig(input) }), { file: 'rig.bin' }, matrices);
}

/** A dynamic mesh of loose vertices with the given positions and the normal (0, 0, 1) as in the viewer, without GPU. */
function dynamicMesh(positions: number[], secondaryTexCoord = false): Mesh {
  const count = positions.length / 3;
  const normals = Array.from({ length: count }, () => [0, 0, 1]).flat();
  const tangents = Array.from({ length: count }, () => [1, 0, 0]).flat();
  const { record, desc } = encodeMesh({
    name: 'm',
    positions,
    normals,
    tangents,
    uvs2: secondaryTexCoord ? new Array(count * 2).fill(0) : undefined,
    indices: [],
    subMeshes: [],
    isDynamicMesh: true,
  });
  // The second texture coordinate adds 8 bytes per vertex, which moves the packed vectors 4 words
  // further on.
  const stride = secondaryTexCoord ? 40 : 32;
  // The vertices are taken as the last `count * stride` bytes of the record, which supposes that
  // nothing follows them.
  const start = record.data.length - count * stride;
  // `slice` gives the vertices a buffer of their own; the helpers below view that buffer from byte
  // 0. The object has no `gl` or vertex buffer, so tests must call `deformMeshVertices`, not
  // `deformMesh`, which uploads.
  return { name: desc.name, vertexCount: count, stride, secondaryTexCoord, dynamicVertexData: record.data.slice(start) } as unknown as Mesh;
}

function positionsOf(mesh: Mesh): number[] {
  const floats = new Float32Array(mesh.dynamicVertexData!.buffer);
  const out: number[] = [];
  // Strides are in bytes and the view counts floats: at stride 32, vertex 2 starts at float 16.
  for (let v = 0; v < mesh.vertexCount; v++) out.push(...floats.subarray((v * mesh.stride) / 4, (v * mesh.stride) / 4 + 3));
  return out;
}

/** The packed vector at a word offset, decoded, to within the packing's precision. */
function expectPacked(mesh: Mesh, v: number, wordOffset: number, expected: number[]): void {
  const out = new Float32Array(3);
  unpackUnitVectors(out, new Uint16Array(packedWords(mesh, v, wordOffset)), 1, 2);
  // One digit means within 0.05. Rounding down on packing costs most where z is rebuilt from x and
  // y: (1, 0, 0) packs its x as 32767, which decodes to about 0.99998 and leaves z near 0.007
  // instead of 0.
  out.forEach((c, i) => expect(c).toBeCloseTo(expected[i], 1));
}

function packedWords(mesh: Mesh, v: number, wordOffset: number): [number, number] {
  const words = new Uint16Array(mesh.dynamicVertexData!.buffer);
  // `wordOffset` counts 16-bit words within the vertex: 14, 10 and 12 for normal, tangent and
  // bitangent, or 18, 14 and 16 with a second texture coordinate.
  const at = (v * mesh.stride) / 2 + wordOffset;
  return [words[at], words[at + 1]];
}

/**
 * `link` is a model part index, while `base` is an index into the matrix table.
 */
const simple = (link: number, base = 0): RigCluster => ({ linkMode: 0, linkObjectIndex: link, defaultWorldMatrix: 0, baseMatrix: base });
const one = (cluster: number, weight = 1): RigInfluence[] => [{ cluster, weight }];

/** Sets cluster matrices directly, as the solve would. */
function setClusterMatrices(rig: SkinningRig, ...matrices: number[][]): void {
  // The values are written into the existing array because each cluster's `matrix` is a view of
  // the rig's packed list. Assigning a new array would leave the list that the deformation reads
  // unchanged.
  matrices.forEach((m, d) => rig.skinningClusters[d].matrix.set(m));
}

describe('unit vectors', () => {
  it('pack as the mesh format says, and decode back', () => {
    // A component c becomes 32767.4 × (c / 2 + 0.5), rounded down: 0 gives 16383 and 1 gives
    // 32767. A negative z adds 32768 to the second word.
    const cases: [number[], [number, number]][] = [
      [[0, 0, 1], [16383, 16383]],
      [[0, 0, -1], [16383, 16383 + 32768]],
      [[1, 0, 0], [32767, 16383]],
      [[0, 1, 0], [16383, 32767]],
    ];
    for (const [normal, words] of cases) {
      const mesh = dynamicMesh([0, 0, 0]);
      const rig = rigFrom({ clusters: [simple(0)], influences: [one(0)] });
      rig.useOriginalMeshVertices(mesh);
      // Set after the capture, which would otherwise supply the mesh's own decoded normal. With
      // the identity at weight 1 the exact input reaches the packing unchanged.
      rig.unTransformedNormals!.set(normal);
      setClusterMatrices(rig, identity());
      rig.deformMeshVertices(mesh, 1);
      expect(packedWords(mesh, 0, 14)).toEqual(words);
    }
    const decoded = new Float32Array(3);
    unpackUnitVectors(decoded, new Uint16Array([16383, 16383 + 32768]), 1, 2);
    // x and y decode to about -0.00004, which `toFixed` turns into "-0.0000" and so into -0.
    // Adding 0 makes that +0, as `toEqual` tells the two apart.
    expect(Array.from(decoded).map((c) => +c.toFixed(4) + 0)).toEqual([0, 0, -1]);
  });
});

describe('rig files', () => {
  const clusters: RigCluster[] = [simple(3, 1), { linkMode: 1, linkObjectIndex: 5, associateObjectIndex: 2, defaultWorldMatrix: 1, baseMatrix: 0, associateWorldMatrix: 2 }];
  // Three vertices make the later lists odd: the counts start at 24 + 2 × 28 = 80, the indices at
  // 83 and the weights at 89. The weights are exact in float32, so they can be compared without
  // tolerance.
  const influences = [one(0), [{ cluster: 0, weight: 0.25 }, { cluster: 1, weight: 0.75 }], []];
  const matrices = table(identity(), translate(1, 2, 3), translate(0, 0, 5));
  const input: RigInput = { clusters, influences, originalObjectIndex: 7 };
  /** Bytes as a Node Buffer that starts one byte into a larger one (a Buffer's `slice` is a view, not a copy). */
  const oddView = (bytes: Uint8Array) => {
    // One spare byte in front puts the data at offset 1, where a 32-bit view over the same buffer
    // would throw. Loading therefore works only if the rig copies the bytes first.
    const room = new Uint8Array(bytes.length + 1);
    room.set(bytes, 1);
    return Buffer.from(room.buffer, 1, bytes.length);
  };
  const fromOddViews = () => {
    const file = oddView(encodeRig(input));
    return new SkinningRig({ get: () => ({ data: file }) }, { file: 'rig.bin' }, oddView(new Uint8Array(matrices.buffer)));
  };

  it.each([
    ['from the package', () => rigFrom(input, matrices)],
    ['when the file and the matrix table are views that start on odd bytes', fromOddViews],
  ])('read back the clusters and influences the encoder wrote, also when the lists start on odd bytes: %s', (_, make) => {
    const rig = make();
    expect(rig.debugString).toBe('');
    expect([rig.expectedNumClusters, rig.expectedNumVertices, rig.numClusterLinks, rig.originalObjectIndex, rig.isRigidSkin]).toEqual([2, 3, 3, 7, false]);
    expect(Array.from(rig.linkMapCount)).toEqual([1, 2, 0]);
    // The lists are flat, and a vertex's entries are found by adding up the counts before it:
    // vertex 1 owns entries 1 and 2, vertex 2 none.
    expect(Array.from(rig.linkMapClusterIndices)).toEqual([0, 0, 1]);
    expect(Array.from(rig.linkMapWeights)).toEqual([1, 0.25, 0.75]);
    const [a, b] = rig.skinningClusters;
    expect([a.linkMode, a.linkObjectIndex, b.linkMode, b.linkObjectIndex, b.associateObjectIndex]).toEqual([0, 3, 1, 5, 2]);
    expect(Array.from(a.defaultClusterBaseTransform!)).toEqual(translate(1, 2, 3));
    expect(Array.from(b.defaultClusterWorldTransformInvert)).toEqual(translate(-1, -2, -3));
    expect(Array.from(b.defaultAssociateWorldTransform!)).toEqual(translate(0, 0, 5));
    // Only additive clusters read the associate's matrix, so the simple one keeps its initial
    // null.
    expect(a.defaultAssociateWorldTransform).toBeNull();
  });

  it('that are absent, empty, cut short or carry impossible values are refused with a note', () => {
    const good: RigInput = { clusters: [simple(0)], influences: [one(0), one(0)] };
    const bytes = encodeRig(good);
    const tooManyClaims = bytes.slice();
    // The influence counts begin after the 24-byte header and the single 28-byte cluster record.
    tooManyClaims[24 + 28] = 3; // the first vertex claims three of the two influences
    const nanWeight = encodeRig({ clusters: [simple(0)], influences: [one(0, NaN), one(0)] });
    // The intact file needs 24 + 28 + 2 + 6 × 2 = 66 bytes, so losing one is enough to be refused.
    // With huge counts the first word becomes 4294967295 clusters, which the length check has to
    // refuse before anything is allocated for them.
    const cases: [string, Uint8Array | null, Float32Array | null, string][] = [
      ['absent', null, table(identity()), '<br>Error loading buffer for skinning rig rig.bin'],
      ['empty', new Uint8Array(0), table(identity()), '<br>No data in rig.bin'],
      ['header cut short', bytes.slice(0, 20), table(identity()), 'is cut short: 20 bytes'],
      ['lists cut short', bytes.slice(0, bytes.length - 1), table(identity()), 'is cut short'],
      ['huge counts', new Uint8Array([...bytes.slice(0, 24)].map((b, i) => (i < 4 ? 255 : b))), table(identity()), 'is cut short'],
      ['counts past the links', tooManyClaims, table(identity()), 'claim 4 influences, it holds 2'],
      ['weight not a number', nanWeight, table(identity()), 'weight 0 is not a finite number'],
      ['no matrix table', bytes, null, 'cluster 0 names matrix 0, the matrix table (MatTable.bin) holds 0'],
    ];
    for (const [what, data, matrices, note] of cases) {
      const archive = archiveWith(data ? { 'rig.bin': data } : {});
      const rig = new SkinningRig(archive, { file: 'rig.bin' }, matrices);
      expect(rig.debugString, what).toContain(note);
    }
  });

  it('of random, truncated or mutated bytes never throw, and a rig that loads deforms without throwing', () => {
    const good = encodeRig({ clusters: [simple(0), simple(1)], influences: [one(0), [{ cluster: 1, weight: 0.5 }, { cluster: 0, weight: 0.5 }], one(1)] });
    // Each sample is a prefix of the good file with up to six bytes overwritten. This reaches
    // deeper into the reader than random bytes, which seldom have counts that fit their length.
    const mutated = fc.tuple(fc.integer({ min: 0, max: good.length }), fc.array(fc.tuple(fc.nat(good.length - 1), fc.nat(255)), { maxLength: 6 })).map(([cut, edits]) => {
      const bytes = good.slice(0, Math.max(cut, 1));
      for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value;
      return bytes;
    });
    fc.assert(
      fc.property(fc.oneof(mutated, fc.uint8Array({ maxLength: 200 })), (bytes) => {
        const rig = new SkinningRig(archiveWith({ 'rig.bin': bytes }), { file: 'rig.bin' }, table(identity(), translate(1, 0, 0)));
        // A rig with a note is not used any further, so only those that loaded go on to deform.
        if (rig.debugString !== '') return;
        // The mesh takes its size from the rig, since a different vertex count would be refused at
        // capture.
        const mesh = dynamicMesh(new Array(rig.expectedNumVertices * 3).fill(1));
        rig.useOriginalMeshVertices(mesh);
        // Changed bytes may name parts outside the clip's four; the solve treats those as the
        // identity.
        for (const cluster of rig.skinningClusters) cluster.solveClusterTransformAtFrame(clipOf(() => identity()), 0, 3, cluster.matrix);
        rig.deformMeshVertices(mesh, 1);
        for (const c of positionsOf(mesh)) expect(Number.isFinite(c)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('that are rigid need no matrices and capture nothing', () => {
    // The missing table causes no note here, because a rigid rig's matrices are never solved.
    const rig = rigFrom({ clusters: [simple(0)], influences: [one(0)], rigid: true }, null);
    expect(rig.debugString).toBe('');
    rig.useOriginalMeshVertices(dynamicMesh([1, 1, 1]));
    expect(rig.debugString).toBe('<br>useOriginalMeshVertices for rigid skin?');
    expect(rig.unTransformedVertices).toBeNull();
    expect(rig.deforms()).toBe(false);
  });
});

describe('capturing the undeformed mesh', () => {
  it('happens once, before any deformation, and decodes the tangent frame', () => {
    const rig = rigFrom({ clusters: [simple(0)], influences: [one(0)] });
    const mesh = dynamicMesh([1, 2, 3]);
    rig.useOriginalMeshVertices(mesh);
    setClusterMatrices(rig, translate(10, 0, 0));
    rig.deformMeshVertices(mesh, 1);
    // The dynamic copy now holds (11, 2, 3). Capturing again would take that as the undeformed
    // position, and the motion would add up.
    rig.useOriginalMeshVertices(mesh); // the same mesh bound in a second clip
    expect(Array.from(rig.unTransformedVertices!)).toEqual([1, 2, 3]);
    rig.unTransformedTangents!.forEach((c, i) => expect(c).toBeCloseTo([1, 0, 0][i], 1));
    // The normal can be held to four digits, unlike the tangent: its zeros decode to about
    // -0.00004, and its z of 1 hardly reacts to them.
    rig.unTransformedNormals!.forEach((c, i) => expect(c).toBeCloseTo([0, 0, 1][i], 4));
  });

  it('is refused for a mesh without a dynamic copy or with another vertex count', () => {
    const notDynamic = { ...dynamicMesh([0, 0, 0]), dynamicVertexData: null } as unknown as Mesh;
    const rig = rigFrom({ clusters: [simple(0)], influences: [one(0)] });
    rig.useOriginalMeshVertices(notDynamic);
    expect(rig.debugString).toBe("<br>Can't init skinning rig - mesh buffer is not dynamic - rigid is false");
    // The undeformed lists were allocated but hold only zeros, so `deforms` has to go by the
    // capture having finished, not by the lists being there.
    expect(rig.deforms()).toBe(false);

    const other = rigFrom({ clusters: [simple(0)], influences: [one(0)] });
    other.useOriginalMeshVertices(dynamicMesh([0, 0, 0, 1, 1, 1]));
    expect(other.debugString).toBe('<br>Skinning rig rig.bin is for 1 vertices, mesh m has 2');
    expect(other.deforms()).toBe(false);
  });
});

describe('deforming', () => {
  it('moves each vertex by its blended clusters, scaled by the skin scale', () => {
    const rotateZ90 = Array.from(Matrix.rotation(Matrix.empty(), 90, 2));
    const influences: RigInfluence[][] = [
      one(0), // a translation by (1, 0, 0)
      [{ cluster: 1, weight: 0.25 }, { cluster: 1, weight: 0.25 }], // weight total 0.5 on the identity
      [], // no influence
      one(2), // a quarter turn about z
      [{ cluster: 0, weight: 0.5 }, { cluster: 9, weight: 0.5 }], // cluster 9 does not exist
    ];
    const rig = rigFrom({ clusters: [simple(0), simple(1), simple(2)], influences });
    const mesh = dynamicMesh([1, 1, 1, 1, 2, 3, 5, 6, 7, 1, 0, 0, 2, 0, 0]);
    rig.useOriginalMeshVertices(mesh);
    setClusterMatrices(rig, translate(1, 0, 0), identity(), rotateZ90);
    const untouched = packedWords(mesh, 2, 14);
    // Marks the packed normal of vertex 2, bytes 92 to 95, with a pattern that shows whether the
    // deformation writes there.
    mesh.dynamicVertexData!.fill(0xff, 2 * 32 + 28, 2 * 32 + 32);
    rig.deformMeshVertices(mesh, 2);
    const got = positionsOf(mesh).map((c) => Math.round(c * 1e5) / 1e5);
    // Blended positions are multiplied by scale / weight total. Vertex 1 blends to (0.5, 1, 1.5)
    // and, times 2 / 0.5 = 4, gives (2, 4, 6). Vertex 4 ignores the missing cluster and its
    // weight: 0.5 × (3, 0, 0) × 4 = (6, 0, 0). Vertex 2 is only scaled.
    expect(got).toEqual([4, 2, 2, 2, 4, 6, 10, 12, 14, 0, 2, 0, 6, 0, 0]);
    // The totals are the raw sums, not normalised, and leave out the weight of the cluster that
    // does not exist.
    expect(Array.from(rig.skinVertexWeights!)).toEqual([1, 0.5, 0, 1, 0.5]);
    expect(untouched).not.toEqual(packedWords(mesh, 2, 14));
    expect(packedWords(mesh, 2, 14)).toEqual([0xffff, 0xffff]); // no influence: the packed vectors stay
    // The quarter turn carries the tangent (1, 0, 0) to (0, 1, 0); the normal stays (0, 0, 1).
    expectPacked(mesh, 3, 10, [0, 1, 0]);
    expectPacked(mesh, 3, 14, [0, 0, 1]);
  });

  it('writes the tangent frame at the offsets of a mesh with a second texture coordinate', () => {
    const rig = rigFrom({ clusters: [simple(0)], influences: [one(0)] });
    const mesh = dynamicMesh([0, 0, 0], true);
    rig.useOriginalMeshVertices(mesh);
    // A half turn about x flips the normal and keeps the tangent, so mixing up their offsets would
    // show.
    setClusterMatrices(rig, Array.from(Matrix.rotation(Matrix.empty(), 180, 0)));
    rig.deformMeshVertices(mesh, 1);
    expectPacked(mesh, 0, 18, [0, 0, -1]); // the normal turned over
    expectPacked(mesh, 0, 14, [1, 0, 0]); // the tangent stays
  });

  it('counts vertices beyond the rig as having no influence', () => {
    const rig = rigFrom({ clusters: [simple(0)], influences: [one(0)] });
    const mesh = dynamicMesh([1, 0, 0]);
    rig.useOriginalMeshVertices(mesh);
    // The mesh grows after capture (not something the viewer does, but the loop must not read past the rig).
    const bigger = dynamicMesh([1, 0, 0, 3, 3, 3]);
    rig.unTransformedVertices = new Float32Array([1, 0, 0, 3, 3, 3]);
    // One array can stand for all three lists because they are only read. Its zero vectors also
    // pass through the guard against dividing by a zero length.
    rig.unTransformedNormals = rig.unTransformedTangents = rig.unTransformedBiTangents = new Float32Array(6);
    // The loop runs to the smaller of this list's length and the mesh's vertex count, so it needs
    // two entries for the second vertex to be visited at all.
    rig.skinVertexWeights = new Float32Array(2);
    setClusterMatrices(rig, translate(0, 1, 0));
    rig.deformMeshVertices(bigger, 1);
    expect(positionsOf(bigger)).toEqual([1, 1, 0, 3, 3, 3]);
  });
});

/** A clip of model parts whose world transforms at whole frames come from a function. */
function clipOf(worldAt: (index: number, frame: number) => number[], objects = 4): Animation {
  // Only the two members a cluster solve reads.
  const clip: Pick<Animation, 'animatedObjects' | 'evaluateModelPartTransformAtFrame'> = {
    animatedObjects: new Array(objects).fill({}),
    // Writes the whole matrix into `out`, as the solve expects, and ignores the fourth argument.
    evaluateModelPartTransformAtFrame(index, frame, out) {
      for (const [i, x] of worldAt(index, frame).entries()) out[i] = x;
    },
  };
  return clip as Animation;
}

describe('solving clusters', () => {
  it('is inverse(mesh part) · bone · base in simple mode', () => {
    const rig = rigFrom({ clusters: [simple(1, 1)], influences: [one(0)] }, table(identity(), translate(0, -2, 0)));
    // Part 0 is the mesh's own part, and any other index gives the bone.
    const clip = clipOf((index) => (index === 0 ? translate(0, 0, 5) : Array.from(Matrix.rotation(Matrix.empty(), 90, 2))));
    const out = new Float32Array(16);
    rig.skinningClusters[0].solveClusterTransformAtFrame(clip, 0, 3, out);
    // The point (1, 2, 0) is taken to (1, 0, 0) by the base, turned to (0, 1, 0) by the bone, and seen from the mesh part at z = 5.
    const p = Matrix.mulPoint(new Float32Array(3), out, 1, 2, 0);
    expect(Array.from(p).map((c) => Math.round(c * 1e5) / 1e5)).toEqual([0, 1, -5]);
  });

  it('takes the associate\'s motion back out in additive mode, and equals the simple solve at bind time', () => {
    const additive: RigCluster = { linkMode: 1, linkObjectIndex: 1, associateObjectIndex: 2, defaultWorldMatrix: 0, baseMatrix: 0, associateWorldMatrix: 0 };
    const rig = rigFrom({ clusters: [additive, simple(1)], influences: [one(0)] });
    const atBind = clipOf(() => identity());
    const [a, b] = rig.skinningClusters;
    const m = new Float32Array(16);
    const n = new Float32Array(16);
    expect(Array.from(a.solveClusterTransformAtFrame(atBind, 0, 0, m))).toEqual(Array.from(b.solveClusterTransformAtFrame(atBind, 0, 0, n)));
    // Bone and associate move together by (0, 3, 0): nothing is left to deform.
    const together = clipOf((index) => (index === 0 ? identity() : translate(0, 3, 0)));
    // inverse(A) · L is a shift by -3 and then +3 in y, hence the identity. A simple cluster would
    // give a shift of (0, 3, 0) here.
    expect(Array.from(a.solveClusterTransformAtFrame(together, 0, 0, m))).toEqual(identity());
  });

  it('treats a link object outside the clip as standing still', () => {
    const rig = rigFrom({ clusters: [simple(40)], influences: [one(0)] });
    const out = new Float32Array(16);
    rig.skinningClusters[0].solveClusterTransformAtFrame(clipOf(() => translate(1, 1, 1)), 0, 7, out);
    // Part 40 lies beyond the clip's four, so the link counts as the identity. What remains is the
    // inverse of the mesh part's own shift by (1, 1, 1).
    expect(Array.from(out)).toEqual(translate(-1, -1, -1));
  });
});
