// A small animated glTF model written at test time: a column skinned to two joints whose
// upper joint bends a quarter turn about z in one second (and back the other way in a
// second clip of two seconds), a quad moved by a CUBICSPLINE
// translation and a STEP scale (and carrying a morph target with animated weights and a
// third texture coordinate set, which the format cannot show) with a lamp hanging from it,
// and a camera that slides along x.
import { join } from 'node:path';
import { Document, NodeIO } from '@gltf-transform/core';
import { KHRLightsPunctual } from '@gltf-transform/extensions';
import { temporaryFolder } from './test-models';

/** Rings of four corners (x, z = ±0.5) at y = 0, 1 and 2. The top ring hangs on the bend joint. */
export const columnRings = [0, 1, 2];
export const bendJointAt = [0, 1, 0];
const quarterTurnZ = [0, 0, Math.SQRT1_2, Math.SQRT1_2];

export async function writeAnimatedModel(folder = temporaryFolder()): Promise<string> {
  const document = new Document();
  const buffer = document.createBuffer();
  const accessor = (type: 'SCALAR' | 'VEC2' | 'VEC3' | 'VEC4' | 'MAT4', array: Float32Array | Uint16Array) => document.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  const scene = document.createScene('scene');
  const material = document.createMaterial('grey').setBaseColorFactor([0.8, 0.8, 0.8, 1]).setRoughnessFactor(0.6);

  const corners = [[-0.5, -0.5], [0.5, -0.5], [0.5, 0.5], [-0.5, 0.5]];
  const positions: number[] = [];
  const normals: number[] = [];
  const joints: number[] = [];
  const weights: number[] = [];
  for (const y of columnRings) {
    for (const [x, z] of corners) {
      positions.push(x, y, z);
      normals.push(x * Math.SQRT2, 0, z * Math.SQRT2);
      joints.push(y > 1 ? 1 : 0, 0, 0, 0);
      weights.push(1, 0, 0, 0);
    }
  }
  const indices: number[] = [];
  for (let ring = 0; ring < 2; ring++) {
    for (let side = 0; side < 4; side++) {
      const a = ring * 4 + side, b = ring * 4 + ((side + 1) % 4), c = a + 4, d = b + 4;
      indices.push(a, c, b, b, c, d);
    }
  }
  const column = document.createMesh('column').addPrimitive(
    document
      .createPrimitive()
      .setAttribute('POSITION', accessor('VEC3', new Float32Array(positions)))
      .setAttribute('NORMAL', accessor('VEC3', new Float32Array(normals)))
      .setAttribute('JOINTS_0', accessor('VEC4', new Uint16Array(joints)))
      .setAttribute('WEIGHTS_0', accessor('VEC4', new Float32Array(weights)))
      .setIndices(accessor('SCALAR', new Uint16Array(indices)))
      .setMaterial(material),
  );
  const base = document.createNode('base');
  const bend = document.createNode('bend').setTranslation(bendJointAt as [number, number, number]);
  base.addChild(bend);
  const inverseBind = new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, -1, 0, 1]);
  const skin = document.createSkin('column skin').addJoint(base).addJoint(bend).setInverseBindMatrices(accessor('MAT4', inverseBind));
  scene.addChild(base);
  scene.addChild(document.createNode('column').setMesh(column).setSkin(skin));

  const target = document.createPrimitiveTarget('bulge').setAttribute('POSITION', accessor('VEC3', new Float32Array(12)));
  const quad = document.createMesh('quad').addPrimitive(
    document
      .createPrimitive()
      .setAttribute('POSITION', accessor('VEC3', new Float32Array([-0.2, -0.2, 0, 0.2, -0.2, 0, 0.2, 0.2, 0, -0.2, 0.2, 0])))
      .setAttribute('NORMAL', accessor('VEC3', new Float32Array([0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1])))
      .setIndices(accessor('SCALAR', new Uint16Array([0, 1, 2, 0, 2, 3])))
      .setAttribute('TEXCOORD_0', accessor('VEC2', new Float32Array(8)))
      .setAttribute('TEXCOORD_2', accessor('VEC2', new Float32Array(8)))
      .addTarget(target)
      .setMaterial(material),
  );
  const mover = document.createNode('mover').setMesh(quad).setTranslation([0, 3, 0]);
  scene.addChild(mover);
  const lamp = document.createExtension(KHRLightsPunctual).createLight('lamp').setType('point').setIntensity(2);
  mover.addChild(document.createNode('lamp').setExtension('KHR_lights_punctual', lamp).setTranslation([0, 0, 1]));
  const camera = document.createCamera('slide').setType('perspective').setYFov(0.8).setZNear(0.1);
  const cameraNode = document.createNode('camera').setCamera(camera).setTranslation([0, 1, 6]);
  scene.addChild(cameraNode);

  const sampler = (interpolation: 'LINEAR' | 'STEP' | 'CUBICSPLINE', times: number[], values: number[], type: 'SCALAR' | 'VEC3' | 'VEC4') =>
    document.createAnimationSampler().setInterpolation(interpolation).setInput(accessor('SCALAR', new Float32Array(times))).setOutput(accessor(type, new Float32Array(values)));
  const animation = document.createAnimation('bend and move');
  const add = (node: typeof base, path: 'translation' | 'rotation' | 'scale' | 'weights', s: ReturnType<typeof sampler>) => {
    animation.addSampler(s).addChannel(document.createAnimationChannel().setTargetNode(node).setTargetPath(path).setSampler(s));
  };
  add(bend, 'rotation', sampler('LINEAR', [0, 1], [0, 0, 0, 1, ...quarterTurnZ], 'VEC4'));
  // In-tangent, value, out-tangent per key; flat tangents make the move a smoothstep from x = 0 to 2.
  add(mover, 'translation', sampler('CUBICSPLINE', [0, 1], [0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 2, 3, 0, 0, 0, 0], 'VEC3'));
  add(mover, 'scale', sampler('STEP', [0, 0.5], [1, 1, 1, 2, 2, 2], 'VEC3'));
  add(mover, 'weights', sampler('LINEAR', [0, 1], [0, 1], 'SCALAR'));
  add(cameraNode, 'translation', sampler('LINEAR', [0, 1], [0, 1, 6, 1, 1, 6], 'VEC3'));

  // A second clip, twice as long, bends the column the other way.
  const back = document.createAnimation('bend back');
  const backTurn = sampler('LINEAR', [0, 2], [0, 0, 0, 1, 0, 0, -Math.SQRT1_2, Math.SQRT1_2], 'VEC4');
  back.addSampler(backTurn).addChannel(document.createAnimationChannel().setTargetNode(bend).setTargetPath('rotation').setSampler(backTurn));

  const path = join(folder, 'animated.glb');
  await new NodeIO().registerExtensions([KHRLightsPunctual]).write(path, document);
  return path;
}
