/*
 * Confirms that the test browser can draw with WebGL at all: a served page clears a small canvas,
 * reads one pixel back and leaves it on `window` for the test to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { startStaticServer, type StaticServer } from '../../demo/static-server';

/**
 * The inline script runs during loading, so `window.result` is set by the time `goto` resolves.
 */
const page = `<!doctype html><canvas id="c" width="4" height="4"></canvas><script>
  const gl = document.getElementById('c').getContext('webgl', { preserveDrawingBuffer: true });
  gl.clearColor(0.2, 0.4, 0.6, 1);
  gl.clear(gl.COLOR_BUFFER_BIT);
  const pixel = new Uint8Array(4);
  gl.readPixels(1, 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  window.result = { pixel: Array.from(pixel), renderer: gl.getParameter(gl.RENDERER) };
</script>`;

describe('WebGL in the test browser', () => {
  let browser: Browser;
  let server: StaticServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startStaticServer({ files: new Map([['/clear.html', page]]) });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('clears a WebGL 1 canvas and reads the colour back', async () => {
    const { page, errors } = await openPage(browser);
    await page.goto(`${server.url}/clear.html`);
    const result = await page.evaluate(() => (window as unknown as { result: { pixel: number[] } }).result);
    // Each channel is the clear colour times 255: 0.2 gives 51, 0.4 gives 102, 0.6 gives 153.
    expect(result.pixel).toEqual([51, 102, 153, 255]);
    expect(errors).toEqual([]);
  });
});
