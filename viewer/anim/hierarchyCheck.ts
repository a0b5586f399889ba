import type { AnimatedObject } from './AnimatedObject';

const UNSEEN = 0;
const ON_PATH = 1;
const REACHES_ROOT = 2;

/**
 * The first fault of a clip's hierarchy, or empty: a parent or model-part index that names
 * no object of the clip, or parents that form a cycle. Each object is visited once, so even
 * a long chain is checked in linear time.
 */
export function findHierarchyFault(objects: readonly AnimatedObject[]): string {
  const count = objects.length;
  const outside = ', which is not an object of the clip';
  for (const o of objects) {
    if (!isIndexIn(o.parentIndex, count)) return `object ${o.id} has parent ${o.parentIndex}${outside}`;
    if (!isIndexIn(o.modelPartIndex, count)) return `object ${o.id} follows model part ${o.modelPartIndex}${outside}`;
  }
  const state = new Uint8Array(count);
  for (let start = 0; start < count; start++) {
    let i = start;
    while (state[i] === UNSEEN) {
      state[i] = ON_PATH;
      if (objects[i].parentIndex === i) break;
      i = objects[i].parentIndex;
    }
    if (state[i] === ON_PATH && objects[i].parentIndex !== i) return `the parents of object ${i} form a cycle`;
    for (let j = start; state[j] === ON_PATH; j = objects[j].parentIndex) state[j] = REACHES_ROOT;
  }
  return '';
}

function isIndexIn(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}
