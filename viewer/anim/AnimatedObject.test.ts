/*
 * Checks how an animated object turns its curves into a local transform and how its local and
 * world caches hand out slots. The helpers encode curves into an in-memory package, build an
 * object that reads its keys back from it, and evaluate that object into a fresh matrix. Expected
 * matrices are composed separately from elementary rotations, translations and scales. Evaluation
 * leaves state in the object's slots, so within a test the order of calls and the cache argument
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { AnimatedObject } from './AnimatedObject';
import { Archive } from '../shell/Archive';
import { Matrix } from '../shell/Matrix';
import { writePackage } from '../../tools/package/writer';
import { encodeKeyFrameFile, type CurveInput } from '../../tools/package/anim-encoder';

/**
 * A single key does not count as animation, which the `hasAnimatedTransform` test relies on.
 */
const constant = (name: string, value: number): CurveInput => ({ name, keys: [{ frame: 0, value }] });
const ramp = (name: string, from: number, to: number): CurveInput => ({ name, keys: [{ frame: 0, value: from }, { frame: 10, value: to }] });

function trs(t: number[], r: number[], s: number[]): CurveInput[] {
  const axes = ['X', 'Y', 'Z'];
  return [
    ...axes.map((a, i) => constant(`Translation ${a}`, t[i])),
    ...axes.map((a, i) => constant(`Rotation ${a}`, r[i])),
    ...axes.map((a, i) => constant(`Scale ${a}`, s[i])),
  ];
}

/**
 * The description's names and the encoded keys come from the same list in the same order, so each
 * curve meets its own keys. Without a pivot the object gets zeros, and the pivot step changes
 * nothing.
 */
function objectWith(curves: CurveInput[], pivot?: [number, number, number]): AnimatedObject {
  const archive = new Archive(writePackage([{ name: 'o.kf', type: 'application/octet-stream', data: encodeKeyFrameFile(curves) }]));
  const [pivotx, pivoty, pivotz] = pivot ?? [0, 0, 0];
  return new AnimatedObject(archive, { partName: 'o', pivotx, pivoty, pivotz, animatedProperties: curves.map((c) => ({ name: c.name })), file: 'o.kf' }, 0);
}

/**
 * `useCache` false skips only the lookup; the result is still stored in a slot.
 */
function local(object: AnimatedObject, p = 0, sceneOrder = true, useCache = true): Float32Array {
  const out = Matrix.empty();
  object.evaluateLocalTransformAtFramePercent(p, out, sceneOrder, useCache);
  return out;
}

const rot = (deg: number, axis: number) => Matrix.rotation(Matrix.empty(), deg, axis);
/**
 * Multiplies left to right, so the rightmost matrix acts first on a point.
 */
const product = (...ms: Float32Array[]) => ms.reduce((acc, m) => Matrix.mul(Matrix.empty(), acc, m), Matrix.identity());

function expectMatrix(actual: ArrayLike<number>, expected: ArrayLike<number>): void {
  for (let i = 0; i < 16; i++) expect(actual[i], `element ${i}`).toBeCloseTo(expected[i], 5);
}

describe('local transform', () => {
  it('a group counts only with all three curves', () => {
    const m = local(objectWith([constant('Translation X', 5), constant('Rotation Y', 30), constant('Scale Z', 2)]));
    expectMatrix(m, Matrix.identity());
  });

  it.each([
    ['rx 90, ry 90', [90, 90, 0]],
    ['rx 90, rz 90', [90, 0, 90]],
    ['all three', [20, -35, 70]],
  ])('rotates in scene order Ry·Rx·Rz and part order Rz·Ry·Rx (%s)', (_, [rx, ry, rz]) => {
    // The cache lookup takes no rotation order. Both calls use position 0, so with the cache on
    // the second would get the first one's matrix.
    const object = objectWith(trs([0, 0, 0], [rx, ry, rz], [1, 1, 1]));
    expectMatrix(local(object, 0, true, false), product(rot(ry, 1), rot(rx, 0), rot(rz, 2)));
    expectMatrix(local(object, 0, false, false), product(rot(rz, 2), rot(ry, 1), rot(rx, 0)));
  });

  it('scene and part order differ when X and Z both turn', () => {
    const object = objectWith(trs([0, 0, 0], [90, 0, 90], [1, 1, 1]));
    // Element 1 is the Y part of the turned X axis. Scene order turns X to Y and then on to Z,
    // leaving 0; part order turns it about Z last, leaving magnitude 1.
    expect(local(object, 0, true, false)[1]).not.toBeCloseTo(local(object, 0, false, false)[1], 3);
  });

  it.each([
    ['pivot alone', [0, 0, 0], [1, 1, 1], [1, 2, 3], [-1, -2, -3]],
    ['pivot under scale and translation', [5, 0, 0], [2, 2, 2], [1, 0, 0], [3, 0, 0]],
  ])('carries the %s to the translation', (_, t, s, pivot, expected) => {
    const m = local(objectWith(trs(t, [0, 0, 0], s), pivot as [number, number, number]));
    expect([m[12], m[13], m[14]]).toEqual(expected);
  });

  it('is T·R·S·Ry(spin)·Translate(−pivot), spin applied to cached results too', () => {
    const object = objectWith(trs([1, 2, 3], [10, 20, 30], [2, 3, 4]), [0.5, -1, 2]);
    const bare = product(Matrix.translation(Matrix.empty(), 1, 2, 3), rot(20, 1), rot(10, 0), rot(30, 2), Matrix.scaleColumns(Matrix.identity(), [2, 3, 4]));
    const withPivot = (spin: number) => product(bare, rot(spin, 1), Matrix.translation(Matrix.empty(), -0.5, 1, -2));
    object.turnTableSpin = 10;
    expectMatrix(local(object, 3), withPivot(10));
    // Position 3 is already cached, so this result comes from the slot; it can only match if the
    // slot holds the matrix without the spin of 10.
    object.turnTableSpin = 20;
    expectMatrix(local(object, 3), withPivot(20));
  });

  it('a fixed local transform holds at every position and closes the cache', () => {
    const object = objectWith([ramp('Translation X', 0, 10), constant('Translation Y', 0), constant('Translation Z', 0)], [1, 0, 0]);
    const fixed = Matrix.translation(Matrix.empty(), 7, 8, 9);
    object.setFixedLocalTransform(fixed);
    // The pivot of 1 is not applied to a fixed transform: X stays 7, not 6.
    expectMatrix(local(object, 5), fixed);
    expect(object.animatedLocalTransform.getCachedTransform(5)).toBeNull();
    expect(object.animatedLocalTransform.getFreeCachedTransform(5)).toBeNull();
    object.setFixedWorldTransform(fixed);
    // The fixed flag answers null before the slots are searched, even for -10, the value they are
    // constructed with.
    expect(object.getCachedWorldTransform(-10)).toBeNull();
    expect(object.getFreeCachedWorldTransform(1)).toBeNull();
    object.clearFixedTransforms();
    // The ramp gives 5 at position 5, and the pivot, applied again, takes off 1.
    expect(local(object, 5)[12]).toBeCloseTo(5 - 1);
  });

  it('hasAnimatedTransform needs a transform curve with more than one key', () => {
    expect(objectWith(trs([1, 2, 3], [0, 0, 0], [1, 1, 1])).hasAnimatedTransform()).toBe(false);
    expect(objectWith([ramp('Red', 0, 1)]).hasAnimatedTransform()).toBe(false);
    // One moving curve is enough here, although a lone Scale Y is an incomplete group and would
    // not affect the matrix.
    expect(objectWith([ramp('Scale Y', 1, 2)]).hasAnimatedTransform()).toBe(true);
  });
});

describe('four-slot caches', () => {
  it('a fifth position replaces the slot handed out longest ago', () => {
    const object = objectWith([ramp('Translation X', 0, 10), constant('Translation Y', 0), constant('Translation Z', 0)]);
    const transform = object.animatedLocalTransform;
    const slots = [1, 2, 3, 4].map((p) => {
      local(object, p);
      return transform.getCachedTransform(p);
    });
    expect(new Set(slots).size).toBe(4);
    expect(slots[0]).toBe(transform.cachedmatrix0);
    local(object, 5);
    expect(transform.getCachedTransform(1)).toBeNull();
    expect(transform.getCachedTransform(5)).toBe(slots[0]);
    expect(transform.getCachedTransform(5)![12]).toBeCloseTo(5);
    // A repeated position is found in the cache without evaluating the curves again.
    transform.TX!.lastFramePercent = 123;
    expect(local(object, 2)[12]).toBeCloseTo(2);
    expect(transform.TX!.lastFramePercent).toBe(123);
    transform.clearCachedTransforms();
    expect(transform.getCachedTransform(2)).toBeNull();
    expect(transform.TX!.lastFramePercent).toBe(-10);
  });

  it('the world cache rotates through its slots whatever the frames', () => {
    const object = objectWith([]);
    // Taking a slot does not look for one already marked with the frame, so four requests for
    // frame 1 give four matrices, and the lookup then returns the first.
    const taken = [1, 1, 1, 1].map((f) => object.getFreeCachedWorldTransform(f));
    expect(new Set(taken).size).toBe(4);
    expect(object.getCachedWorldTransform(1)).toBe(taken[0]);
  });
});
