// Every benchmark suite that `npm run bench` runs, in order.
import type { BenchSuite } from './figure';
import { suite as archive } from './archive';
import { suite as load } from './load';
import { suite as bundle } from './bundle';
import { suite as frame } from './frame';
import { suite as material } from './material';
import { suite as convert } from './convert';
import { suite as animation } from './animation';
import { suite as fog } from './fog';
import { suite as skinning } from './skinning';

/**
 * Gathers the imported suites into one exported array; the order of its elements is the order that
 * counts, and it differs from the order of the imports above.
 */
export const suites: BenchSuite[] = [archive, bundle, load, frame, material, convert, animation, skinning, fog];
