// What the browser benchmarks share: their files served locally to a fresh headless
// Chromium, both closed again however the measuring ends.
import type { Browser } from 'playwright-core';
import { startStaticServer } from '../demo/static-server';
import { launchBrowser } from '../test/harness/browser';

/** Serves `files` (by path) and hands `work` a browser and the server's base URL. */
export async function withServedBrowser(files: Map<string, string | Uint8Array>, work: (browser: Browser, url: string) => Promise<void>): Promise<void> {
  const server = await startStaticServer({ files });
  try {
    const browser = await launchBrowser();
    try {
      await work(browser, server.url);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}
