// Starts Debian's Chromium through playwright-core with WebGL on SwiftShader.
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { chromiumArgs, debianInstallHint, findChromium } from '../../scripts/chromium.mjs';

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(debianInstallHint);
  return chromium.launch({ executablePath, headless: true, args: [...chromiumArgs, ...extraArgs] });
}

/** A fresh page in its own context; console errors are collected for assertions. */
export async function openPage(browser: Browser, options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) errors.push(message.text());
  });
  return { page, errors };
}

/**
 * A caller of the fixture's `window.testExports`: runs `fn` in the page with the exports and
 * one serialisable argument. The page is read at each call, since suites open it in a hook.
 */
export function exportsRunner<E>(page: () => Page) {
  return <T>(fn: (e: E, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> =>
    page().evaluate(([source, a]) => new Function('e', 'a', `return (${source})(e, a)`)((window as any).testExports, a), [fn.toString(), arg] as const) as Promise<T>;
}

/** Waits until the page's `window.viewer` has completed its scene and its frame loop has gone to sleep. */
export async function whenViewerAsleep(page: Page, options: { timeout: number; polling?: number }): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = (window as unknown as { viewer: { scene: { complete(): boolean } | null; frameRequestPending: unknown; sleepCounter: number } }).viewer;
      return !!v.scene && v.scene.complete() && v.frameRequestPending === null && v.sleepCounter < 0;
    },
    undefined,
    options,
  );
}

/** An iPhone-like phone: touch, pixel ratio 3, a mobile user agent. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
};
