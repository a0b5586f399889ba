import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { Matrix } from '../../viewer/shell/Matrix';
import type { LookupCase } from './fixtures/shadow-lookup';

const MAP_SIZE = 16;

// The lookup evaluated on the CPU: four kernel taps turned by the sample's angle, each a
// depth comparison blended bilinearly between four texels (one texel on mobile), the
// average squared; the point moved off the surface by the texel pad before the lookup,
// and pushed inwards for the thickness, which un-projects the bilinear stored depth.
function reference(c: LookupCase): { lit: number; thickness: number; margin: number } {
  let margin = Infinity;
  const depthAt = (column: number) => c.columns[Math.min(Math.max(column, 0), MAP_SIZE - 1)] / 255;
  const texelPosition = (u: number) => {
    const x = u * MAP_SIZE;
    margin = Math.min(margin, Math.abs(x - Math.round(x)));
    return x;
  };
  // Stored depth varies along x only, so the weight across rows cancels out.
  const bilinear = (u: number, value: (m: number) => number) => {
    const x = texelPosition(u);
    const i = Math.floor(x);
    return value(depthAt(i)) + (value(depthAt(i + 1)) - value(depthAt(i))) * (x - i);
  };
  const lit = (d: number) => (m: number) => (d < m ? 1 : 0);
  const texelTest = (u: number, d: number) => (c.mobile ? lit(d)(depthAt(Math.floor(texelPosition(u)))) : bilinear(u, lit(d)));

  const [px, py, pz] = c.point;
  const [nx, ny, nz] = c.normal;
  const offset = (c.pad[0] * px + c.pad[1] * py + c.pad[2] * pz + c.pad[3]) * (c.mobile ? 0.001 + c.kernel : 0.0005 + 0.5 * c.kernel);
  const project = (s: number) => Matrix.mul4(new Float64Array(4), c.matrix, px + s * nx, py + s * ny, pz + s * nz, 1);

  const q = project(offset);
  const [u, v, d] = [q[0] / q[3], q[1] / q[3], q[2] / q[3]];
  const angle = (c.sample * Math.PI) / 8;
  const lx = 0.5 * Math.cos(angle) * c.kernel;
  const ly = 0.5 * Math.sin(angle) * c.kernel;
  void v;
  const average = (texelTest(u + lx, d) + texelTest(u - lx, d) + texelTest(u - ly, d) + texelTest(u + ly, d)) / 4;

  let thickness = 1;
  if (!c.mobile) {
    const inner = project(-0.6 * offset);
    const cu = inner[0] / inner[3];
    const cv = inner[1] / inner[3];
    const depth = bilinear(cu, (m) => m);
    const seen = Matrix.mul4(new Float64Array(4), c.inverse, cu, cv, depth, 1);
    thickness = Math.hypot(seen[0] / seen[3] - px, seen[1] / seen[3] - py, seen[2] / seen[3] - pz);
  }
  return { lit: average * average, thickness, margin };
}

// Map coordinates are the point's x and y; its depth is squeezed into a tenth, so that the
// thickness un-projects to ten times the difference of stored and own depth.
const squeeze = Array.from(Matrix.create(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0.1, 0.45, 0, 0, 0, 1));
const unsqueeze = Array.from(Matrix.create(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 10, -4.5, 0, 0, 0, 1));
const gradient = Array.from({ length: MAP_SIZE }, (_, i) => 20 + 12 * i);
const flat = (over: Partial<LookupCase>): LookupCase => ({
  mobile: false,
  columns: gradient,
  point: [8.6 / MAP_SIZE, 5.3 / MAP_SIZE, 0.5],
  normal: [0, 0, 1],
  kernel: 4 / MAP_SIZE,
  sample: 0,
  pad: [0, 0, 0, 0],
  matrix: squeeze,
  inverse: unsqueeze,
  ...over,
});

// Sky space to map coordinates through a perspective light, as a spot light's map has it.
const spotMatrix = (() => {
  const toUnit = Matrix.create(0.5, 0, 0, 0.5, 0, 0.5, 0, 0.5, 0, 0, 0.5, 0.5, 0, 0, 0, 1);
  const projection = Matrix.perspective(Matrix.empty(), 50, 1, 1, 6);
  const view = Matrix.translation(Matrix.empty(), 0, 0, -3);
  const m = Matrix.mul(Matrix.empty(), toUnit, Matrix.mul(Matrix.empty(), projection, view));
  return { matrix: Array.from(m), inverse: Array.from(Matrix.invert(Matrix.empty(), m)!) };
})();

const cases: { name: string; lookup: LookupCase }[] = [
  { name: 'kernel of sample 0', lookup: flat({}) },
  { name: 'kernel turned for sample 2', lookup: flat({ sample: 2, point: [8.75 / MAP_SIZE, 5.3 / MAP_SIZE, 0.5] }) },
  { name: 'kernel turned for sample 3', lookup: flat({ sample: 3, point: [7.3 / MAP_SIZE, 5.3 / MAP_SIZE, 0.5] }) },
  { name: 'point moved off the surface by the texel pad', lookup: flat({ pad: [0, 0, 0, 1], normal: [-1, 0, 0] }) },
  { name: 'wider kernel, as skin asks for', lookup: flat({ kernel: 7 / MAP_SIZE, sample: 1 }) },
  { name: 'perspective light with a texel pad along its axis', lookup: flat({ ...spotMatrix, columns: gradient.map((_, i) => 120 + 8 * i), point: [0.1, -0.05, 0.6], normal: [0, 0.6, 0.8], pad: [0, 0, 0.2, 0.6], kernel: 8 / MAP_SIZE, sample: 1 }) },
  { name: 'mobile: one texel per tap, no thickness', lookup: flat({ mobile: true }) },
  { name: 'mobile: its own normal offset', lookup: flat({ mobile: true, pad: [0, 0, 0, 0.5], normal: [1, 0, 0], sample: 1 }) },
];

describe('shadow-map lookup', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    const files = new Map<string, string>([
      ['/entry.js', await bundleForBrowser('test/browser/fixtures/shadow-lookup.ts')],
      ['/index.html', scriptPage(['/entry.js'])],
    ]);
    server = await startStaticServer({ files });
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/index.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(cases)('filters and measures as the formulas say: $name', async ({ lookup }) => {
    const expected = reference(lookup);
    // Keep every texel position clear of a texel border, where rounding could pick either texel.
    expect(expected.margin).toBeGreaterThan(0.03);
    const [lit, thickness, otherLit, otherThickness] = await page.evaluate((c) => (window as any).testExports.lookUp(c), lookup);
    expect(Math.abs(lit - expected.lit * 255), `lit ${lit / 255} vs ${expected.lit}`).toBeLessThanOrEqual(1.5);
    expect(Math.abs(thickness - Math.min(expected.thickness, 1) * 255), `thickness ${thickness / 255} vs ${expected.thickness}`).toBeLessThanOrEqual(1.5);
    // A light beyond the shadow casters is lit and has unit thickness.
    expect([otherLit, otherThickness]).toEqual([255, 255]);
    expect(errors).toEqual([]);
  });
});
