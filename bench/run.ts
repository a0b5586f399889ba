// `npm run bench`: runs the suites (all, or those named on the command line), prints one
// line per figure and writes bench/results.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatFigure, ratio, type Figure } from './figure';
import { suites } from './suites';

export async function main(args: string[]): Promise<void> {
  const chosen = args.length ? suites.filter((s) => args.includes(s.name)) : suites;
  const results: Record<string, (Figure & { ratio?: number })[]> = {};
  for (const suite of chosen) {
    console.log(`# ${suite.name}`);
    const figures: (Figure & { ratio?: number })[] = (results[suite.name] = []);
    try {
      await suite.run((figure) => {
        console.log(formatFigure(figure));
        figures.push({ ...figure, ratio: ratio(figure) });
      });
    } catch (error) {
      console.log(`${suite.name} failed: ${(error as Error).message}`);
    }
  }
  writeFileSync(join(import.meta.dirname, '..', '..', 'bench', 'results.json'), JSON.stringify(results, null, 2) + '\n');
}
