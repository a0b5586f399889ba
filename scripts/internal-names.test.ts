/*
 * Writes a small source tree to a temporary folder, computes its internal names once, and checks
 * that list from both sides: the exact names that may be shortened, and one case for each reason a
 * name stays as it is. The tree is written and read while the suite is being collected, so the
 * list exists before the first test runs. The last test needs no tree and checks the pattern
 * builder alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { internalNamePattern, internalNames } from './internal-names.mjs';

// A tiny viewer: one internal class, one public class, a record type, a module whose exports
// a namespace import reaches, and a page script outside that reaches into a viewer.
const fixture: Record<string, string> = {
  'viewer/Tally.ts': `
    export interface TallyRecord { recordField: number }
    export class Tally {
      tallyCount = 0;
      recordField = 0;
      width = 0;
      private hiddenTotal = 0;
      spelledField = 0;
      jsonField = 0;
      exportedHelper = 0;
      constructor(public ownerName: string) {}
      advanceTally(): void { this.tallyCount++; this.hiddenTotal++; }
    }
    export class Walked { walkedField = 0; }
    export class Assigned { assignedField = 0; }
    export class Indexed { indexedField = 0; otherIndexed = 0; }
    export function exportedHelper(d: Record<string, unknown>, t: Tally, w: Walked): unknown {
      t.jsonField = d.jsonField as number;
      const key: 'indexedField' = 'indexed' + 'Field' as 'indexedField';
      return [t['spelledField'], Object.keys(w), Object.assign(new Assigned(), JSON.parse('{}')), new Indexed()[key]];
    }`,
  'viewer/WebViewer.ts': `
    import * as tally from './Tally';
    export class WebViewer {
      private innerState = 0;
      reachedByPage = 0;
      startViewer(): void { this.innerState++; tally.exportedHelper({}, new tally.Tally(''), new tally.Walked()); }
    }`,
  'viewer/Tally.test.ts': 'class OnlyInTests { testOnlyField = 0; }',
  'html/page.ts': 'export const seen = (window as unknown as { viewer: { pageField: number } }).viewer.pageField + window.viewer.reachedFromPage;',
  'viewer/Page.ts': 'export class Page { pageField = 0; reachedFromPage = 0; }',
};

describe('internal member names', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvane-names-'));
  for (const [path, text] of Object.entries(fixture)) {
    // Joining ".." onto the file path gives its folder: "viewer/Tally.ts" makes "viewer". Several
    // files share a folder, and the recursive option lets it exist already.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Must follow the loop above, since it reads the files from disk. No options are passed, so the
  // default folders apply; of the outside ones only "html" exists here, and the missing ones count
  // as empty.
  const names = internalNames(root);

  it('are the class members that nothing outside the class code can see', () => {
    // An exact, sorted match, so a name wrongly kept fails as well as one wrongly shortened.
    // "otherIndexed" is listed because the key's type names only "indexedField", and "innerState"
    // because private members of a public class are not kept.
    expect(names).toEqual(['advanceTally', 'hiddenTotal', 'innerState', 'otherIndexed', 'ownerName', 'tallyCount']);
  });

  // "testOnlyField" differs from the other rows: test sources are skipped, so it never becomes a
  // candidate.
  it.each([
    ['an interface member', 'recordField'],
    ['a browser name', 'width'],
    ['a public member of the viewer', 'startViewer'],
    ['a name the code spells as a string', 'spelledField'],
    ['a name read from an untyped record', 'jsonField'],
    ['a member of an object whose keys are walked', 'walkedField'],
    ['a member of an object that an untyped record is copied onto', 'assignedField'],
    ['a member reached by a key typed as its name', 'indexedField'],
    ['a module export', 'exportedHelper'],
    ['a name a page reaches along a chain', 'reachedFromPage'],
    ['a name a page casts a viewer to', 'pageField'],
    ['a member declared only in tests', 'testOnlyField'],
  ])('keep %s', (_, name) => {
    expect(names).not.toContain(name);
  });

  it('match whole names only', () => {
    const pattern = internalNamePattern(['tallyCount', 'hiddenTotal'])!;
    // The last two contain a listed name with one extra letter, at the end and at the start, so
    // each anchor is tested.
    expect(['tallyCount', 'hiddenTotal', 'tallyCountX', 'xhiddenTotal'].map((n) => pattern.test(n))).toEqual([true, true, false, false]);
    expect(internalNamePattern([])).toBeUndefined();
  });
});
