import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';

describe('test-time bundles', () => {
  let browser: Browser;
  let server: StaticServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    const files = new Map<string, string>([
      ['/entry.js', await bundleForBrowser('test/harness/fixtures/shader-table-entry.ts')],
      ['/index.html', scriptPage(['/entry.js'])],
    ]);
    server = await startStaticServer({ files });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('carry the embedded shader table into the page', async () => {
    const { page, errors } = await openPage(browser);
    await page.goto(`${server.url}/index.html`);
    const names = await page.evaluate(() => Object.keys((window as any).testExports.shaderSources));
    expect(names).toContain('postaa.glsl');
    expect(errors).toEqual([]);
  });
});
