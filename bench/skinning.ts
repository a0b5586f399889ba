// CPU skinning and skinned-model conversion.
//
// Skinning: a synthetic mesh of 100 000 vertices, each pulled by 4 of 64 clusters,
// deformed again and again by the viewer's rig (target: 50 M vertex influences per second
// on one core). The peer is the same deformation written plainly, with the matrix
// helpers: a 4 × 4 blend per vertex and a helper call per point, vector and packing.
//
// Conversion: the fox, with its skin and animation, against the size of its GLB.
import { statSync } from 'node:fs';
import type { BenchSuite, Report } from './figure';
import { encodeRig, type RigInfluence } from '../tools/package/rig-encoder';
import { writePackage } from '../tools/package/writer';
import { convertGltf } from '../tools/convert/convert';
import { assetPath } from '../tools/convert/test-assets';
import { SkinningRig } from '../viewer/anim/SkinningRig';
import { Archive } from '../viewer/shell/Archive';
import type { Mesh } from '../viewer/shell/Mesh';
import { Matrix } from '../viewer/shell/Matrix';

const vertexCount = 100_000;
const influencesPerVertex = 4;
const clusterCount = 64;
/**
 * Bytes per vertex, which makes 8 floats or 16 words; the offsets below are worked out from it.
 */
const stride = 32;
const minimumMs = 1500;

export const suite: BenchSuite = {
  name: 'skinning',
  async run(report: Report) {
    deformation(report);
    await foxConversion(report);
  },
};

function deformation(report: Report): void {
  const { rig, mesh } = syntheticRig();
  // Both deformations write into the same vertex data but start from the rig's captured originals,
  // so neither builds on the other's result.
  const ours = timePerRun(() => rig.deformMeshVertices(mesh, 1));
  const plain = timePerRun(() => plainDeform(rig, mesh));
  const influences = vertexCount * influencesPerVertex;
  report({ name: 'skinning, 100 000 vertices × 4 influences', value: ours, unit: 'ms per deformation', peer: { name: 'plain helper-call deformation', value: plain }, higherIsBetter: false });
  // Influences per millisecond divided by 1000 are millions per second: 400 000 influences in 8 ms
  // make 50.
  report({ name: 'skinning throughput', value: influences / ours / 1000, unit: 'M influences/s', peer: { name: 'plain helper-call deformation', value: influences / plain / 1000 }, higherIsBetter: true });
}

/** A rig of 64 turned and shifted clusters over a mesh of loose vertices, captured and ready to deform. */
function syntheticRig(): { rig: SkinningRig; mesh: Mesh } {
  const influences: RigInfluence[][] = [];
  for (let v = 0; v < vertexCount; v++) {
    const list: RigInfluence[] = [];
    // Steps of 13 give each vertex four different clusters: vertex 10 gets 6, 19, 32 and 45. The
    // weights add up to 1.
    for (let k = 0; k < influencesPerVertex; k++) list.push({ cluster: (v * 7 + k * 13) % clusterCount, weight: [0.4, 0.3, 0.2, 0.1][k] });
    influences.push(list);
  }
  const clusters = Array.from({ length: clusterCount }, (_, d) => ({ linkMode: 0 as const, linkObjectIndex: d, defaultWorldMatrix: 0, baseMatrix: 0 }));
  const archive = new Archive(writePackage([{ name: 'rig.bin', type: 'application/octet-stream', data: encodeRig({ clusters, influences }) }], { compress: false }));
  const rig = new SkinningRig(archive, { file: 'rig.bin' }, Matrix.identity());
  const data = new Uint8Array(vertexCount * stride);
  const floats = new Float32Array(data.buffer);
  const words = new Uint16Array(data.buffer);
  for (let v = 0; v < vertexCount; v++) {
    floats.set([Math.sin(v), Math.cos(v * 0.7), (v % 100) / 50], (v * stride) / 4);
    // Words 10 to 15 of the vertex, its last 12 bytes, hold tangent, bitangent and normal as two
    // words each, in the form pack writes. 32767 stands for 1 and 16383 for 0, so these are the x,
    // y and z axes.
    words.set([32767, 16383, 16383, 32767, 16383, 16383], (v * stride) / 2 + 10);
  }
  // Only these fields exist; the cast hides that from the compiler, so code that reads another
  // field of the mesh here gets undefined.
  const mesh = { name: 'synthetic', vertexCount, stride, secondaryTexCoord: false, dynamicVertexData: data } as unknown as Mesh;
  // Must run before the first deformation, which overwrites the vertices it captures.
  rig.useOriginalMeshVertices(mesh);
  const turn = Matrix.identity();
  rig.skinningClusters.forEach((cluster, d) => {
    Matrix.rotation(turn, d * 5, d % 3);
    Matrix.copy(cluster.matrix, turn);
    // Set after the copy, which would otherwise overwrite it. Each cluster so gets its own turn
    // and shift: cluster 10 is moved by 0.1.
    cluster.matrix[12] = d * 0.01;
  });
  if (rig.debugString) throw new Error(`synthetic rig: ${rig.debugString}`);
  return { rig, mesh };
}

/** Best milliseconds per run, over runs for at least `minimumMs`, after a warm-up. */
function timePerRun(run: () => void): number {
  for (let i = 0; i < 5; i++) run();
  let best = Infinity;
  const until = performance.now() + minimumMs;
  // The clock is checked between runs, so a run that has begun is finished and may pass the limit.
  while (performance.now() < until) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

// The peer: one 4 × 4 blend per vertex and the matrix helpers for every point and vector.
const blended = Matrix.empty();
const point = new Float32Array(3);
const vector = new Float32Array(3);
const unpacked = new Float32Array(3);

function plainDeform(rig: SkinningRig, mesh: Mesh): void {
  const floats = new Float32Array(mesh.dynamicVertexData!.buffer);
  const words = new Uint16Array(mesh.dynamicVertexData!.buffer);
  const positions = rig.unTransformedVertices!;
  const frames = [rig.unTransformedTangents!, rig.unTransformedBiTangents!, rig.unTransformedNormals!];
  // Influences lie one after another in flat arrays, with only a count per vertex. The cursor is
  // the running sum of those counts: at four each, vertex 3 starts at 12.
  let cursor = 0;
  for (let v = 0; v < mesh.vertexCount; v++) {
    blended.fill(0);
    let total = 0;
    for (let i = cursor; i < cursor + rig.linkMapCount[v]; i++) {
      const m = rig.skinningClusters[rig.linkMapClusterIndices[i]].matrix;
      for (let e = 0; e < 16; e++) blended[e] += rig.linkMapWeights[i] * m[e];
      total += rig.linkMapWeights[i];
    }
    cursor += rig.linkMapCount[v];
    Matrix.mulPoint(point, blended, positions[v * 3], positions[v * 3 + 1], positions[v * 3 + 2]);
    // Dividing by the summed weight allows for weights that do not add up to 1. Each vertex needs
    // a total other than 0.
    for (let c = 0; c < 3; c++) floats[(v * stride) / 4 + c] = point[c] / total;
    frames.forEach((list, f) => {
      unpacked.set(list.subarray(v * 3, v * 3 + 3));
      Matrix.mulVec(vector, blended, unpacked[0], unpacked[1], unpacked[2]);
      // No division by the total here, since pack normalises the vector and the scale drops out.
      pack(words, (v * stride) / 2 + 10 + 2 * f, vector);
    });
  }
}

/**
 * Stores a direction in two words: x and y are mapped from -1..1 to 0..32767, which leaves the top
 * bit free. Only the sign of z is kept, in the top bit of the second word, as its size follows
 * from unit length. The vector (0, 0, -1) becomes 16383 and 49151.
 */
function pack(words: Uint16Array, at: number, v: Float32Array): void {
  // A zero vector is divided by 1 instead of 0, which keeps NaN out of the words.
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  words[at] = Math.floor(32767.4 * (v[0] / l / 2 + 0.5));
  words[at + 1] = Math.floor(32767.4 * (v[1] / l / 2 + 0.5)) + (v[2] < 0 ? 32768 : 0);
}

async function foxConversion(report: Report): Promise<void> {
  const input = assetPath('fox.glb');
  let best = Infinity;
  let packageBytes = 0;
  let animationBytes = 0;
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    const result = await convertGltf({ input });
    if (!result.ok) throw new Error(result.error);
    // The fastest of three conversions counts, so start-up costs of the first weigh less. The
    // sizes are simply those of the last run.
    best = Math.min(best, performance.now() - started);
    packageBytes = result.value.summary.packageBytes;
    // Picks the animation records by name: clip and a number followed by a dash, rig and a number
    // with .bin, and the matrix table. A name like rig.bin, without a number, would not be
    // counted.
    animationBytes = result.value.summary.records.filter((r) => /^(clip\d+-|rig\d+\.bin$|MatTable\.bin$)/.test(r.name)).reduce((sum, r) => sum + r.storedBytes, 0);
  }
  report({ name: 'fox conversion with skin and animation', value: best, unit: 'ms' });
  report({ name: 'fox package size', value: packageBytes / 1024, unit: 'KiB', peer: { name: 'fox.glb', value: statSync(input).size / 1024 }, higherIsBetter: false });
  report({ name: 'fox package, key frames, rig and matrix table', value: animationBytes / 1024, unit: 'KiB' });
}
