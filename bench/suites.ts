// Every benchmark suite that `npm run bench` runs, in order.
import type { BenchSuite } from './figure';

export const suites: BenchSuite[] = [];
