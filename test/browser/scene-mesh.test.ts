/*
 * Encodes two meshes in Node, creates them on a GPU context in a browser page and compares the
 * resulting buffer sizes with the encoder's own counts. The record bytes travel to the page as
 * plain arrays and are rebuilt there, and only numbers and short labels come back. The server and
 * page must be up before the test runs, as the mesh class is reached through the page's
 * testExports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { encodeMesh } from '../../tools/package/mesh-encoder';
import { box, sphere } from '../harness/scenes';
import type * as Entry from './fixtures/scene-entry';

declare const testExports: typeof Entry;

describe('meshes on the GPU', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startStaticServer({
      files: new Map([
        ['/mesh.html', scriptPage(['/mesh.js'])],
        ['/mesh.js', await bundleForBrowser('test/browser/fixtures/scene-entry.ts')],
      ]),
    });
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/mesh.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('uploads each part of the record into its own buffer and keeps bytes only for dynamic meshes', async () => {
    // The colour array needs four components for each of the cube's 24 vertices.
    const cube = encodeMesh({ ...box('cube'), indexTypeSize: 4, colors: new Array(24 * 4).fill(1) });
    // Six segments give 28 vertices, so the second UV array must change along with the segment
    // count.
    const ball = encodeMesh({ ...sphere('ball', { segments: 6 }), isDynamicMesh: true, uvs2: new Array(28 * 2).fill(0.5) });
    // Bytes after the three parts are not uploaded.
    const padded = new Uint8Array(cube.record.data.length + 5);
    padded.set(cube.record.data);
    const meshes = [
      { desc: cube.desc, data: Array.from(padded) },
      { desc: ball.desc, data: Array.from(ball.record.data) },
    ];
    const result = await page.evaluate((meshes) => {
      const { makeGpuContext, Mesh, bufferSize } = testExports;
      const gl = makeGpuContext(4, 4);
      // Both meshes share one context. getError also clears the error it returns, so each mesh
      // reports its own.
      return meshes.map(({ desc, data }) => {
        const mesh = new Mesh(gl, desc as never, { data: new Uint8Array(data) });
        return {
          stride: mesh.stride,
          indexType: mesh.indexType === gl.UNSIGNED_INT ? 'uint32' : 'uint16',
          sizes: [bufferSize(gl, gl.ELEMENT_ARRAY_BUFFER, mesh.indexBuffer), bufferSize(gl, gl.ELEMENT_ARRAY_BUFFER, mesh.wireBuffer), bufferSize(gl, gl.ARRAY_BUFFER, mesh.vertexBuffer)],
          dynamic: mesh.dynamicVertexData ? mesh.dynamicVertexData.length : null,
          displayMatrix: Array.from(mesh.displayMatrix),
          numSubMeshes: mesh.numSubMeshes,
          error: gl.getError(),
        };
      });
    }, meshes);
    const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    // 36 four-byte indices take 144 bytes and 24 vertices of 36 bytes take 864; had the padding
    // been uploaded, a buffer would be five bytes larger.
    expect(result[0]).toEqual({ stride: 36, indexType: 'uint32', sizes: [36 * 4, cube.desc.wireCount * 4, 24 * 36], dynamic: null, displayMatrix: identity, numSubMeshes: 0, error: 0 });
    // The ball keeps two-byte indices, and its second UVs bring the stride to 40. Being dynamic,
    // it also holds all 28 * 40 = 1120 vertex bytes in memory, where the cube holds null.
    expect(result[1]).toEqual({ stride: 40, indexType: 'uint16', sizes: [ball.desc.indexCount * 2, ball.desc.wireCount * 2, 28 * 40], dynamic: 28 * 40, displayMatrix: identity, numSubMeshes: 0, error: 0 });
    expect(errors).toEqual([]);
  });
});
