// Every benchmark suite that `npm run bench` runs, in order.
import type { BenchSuite } from './figure';
import { suite as archive } from './archive';

export const suites: BenchSuite[] = [archive];
