/*
 * Exercises the page's Network functions in a real browser against local HTTP servers, checking
 * which callback ends a fetch, what bytes or image it hands over and which requests go out.
 * beforeAll builds one set of files and serves it from three sites that treat byte ranges
 * differently, next to two bare servers for refused and broken ranges. Each test gets its own page
 * from blank, runs the fetch inside that page and turns its callbacks into a promise, so that
 * plain data comes back for the assertions. Browser and servers are shared and closed at the end.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { writePackage, type PackageRecord } from '../../tools/package/writer';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

/** An incompressible record of `size` bytes, so that positions in the package are exact. */
function filler(name: string, size: number): PackageRecord {
  return { name, type: 'application/octet-stream', data: new Uint8Array(randomBytes(size)) };
}

/**
 * With compression off, a record's length follows from its header and data alone, which the byte
 * positions worked out in beforeAll depend on.
 */
function pkg(records: PackageRecord[]): Uint8Array {
  return writePackage(records, { compress: false });
}

/** Bytes of a record's header: name, type, three 32-bit numbers. */
const header = (name: string, type: string) => name.length + 1 + type.length + 1 + 12;

let browser: Browser;
/**
 * Keyed by how a site answers range requests. beforeAll fills in the entries, hence Partial here
 * and the non-null assertions where a site is used.
 */
const sites: Partial<Record<'ranges' | 'ignore' | 'none', ShellSite>> = {};
let noneHeader: Server;
let noneHeaderURL: string;
let noneHeaderGets = 0;
let breaking: Server;
let breakingURL: string;

beforeAll(async () => {
  const jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toBuffer());
  const thumb: PackageRecord = { name: 'thumbnail.jpg', type: 'image/jpeg', data: jpeg };
  // The header is 6 + 1 + 24 + 1 + 12 = 44 bytes, so the filler gets 65536 - 44 - 100 = 65392
  // bytes of data and its record is 65436 bytes long, 100 short of 65536. The thumbnail's own
  // header takes 37 of those 100, which leaves room for 63 bytes of the JPEG.
  const straddleFiller = 65536 - header('filler', 'application/octet-stream') - 100;
  const files = {
    '/pkg/early.ovpk': pkg([thumb, filler('filler', 90000)]),
    // The thumbnail record starts before byte 65536 and ends after it.
    '/pkg/straddle.ovpk': pkg([filler('filler', straddleFiller), thumb, filler('tail', 1000)]),
    // Wholly beyond the second attempt's 394240 bytes.
    '/pkg/late.ovpk': pkg([filler('filler', 400000), thumb]),
    '/pkg/none.ovpk': pkg([filler('filler', 1000)]),
    '/files/100k.bin': new Uint8Array(randomBytes(100000)),
    '/files/hello.txt': 'héllo text',
    '/img/ok.png': new Uint8Array(await sharp({ create: { width: 3, height: 2, channels: 4, background: '#00ff00' } }).png().toBuffer()),
    '/img/zero.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="0" height="10"></svg>',
  };
  browser = await launchBrowser();
  for (const rangeMode of ['ranges', 'ignore', 'none'] as const) sites[rangeMode] = await startShellSite({ rangeMode, files });
  sites.ranges!.files.set('/files/unsized.bin', new Uint8Array(randomBytes(5000)));

  // A server that answers HEAD with "Accept-Ranges: none" and counts what else it is asked.
  noneHeader = createServer((req, res) => {
    if (req.method !== 'HEAD') noneHeaderGets++;
    res.writeHead(200, { 'Accept-Ranges': 'none', 'Content-Length': 10, 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Range' });
    res.end(req.method === 'HEAD' ? undefined : '0123456789');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => noneHeader.listen(0, '127.0.0.1', resolve));
  noneHeaderURL = `http://127.0.0.1:${(noneHeader.address() as AddressInfo).port}/x.bin`;

  // A server that announces byte ranges, then fails them: "/error.bin" with a 500,
  // "/stalls.bin" with a 206 whose body never comes.
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Range', 'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Length' };
  // The shell page comes from another origin, so its script can read Accept-Ranges only because
  // this server exposes it; the fetch needs to see it to go on to the GET that breaks.
  breaking = createServer((req, res) => {
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    if (req.method === 'HEAD') return res.writeHead(200, { ...cors, 'Accept-Ranges': 'bytes', 'Content-Length': 100000 }).end();
    if (req.url?.startsWith('/error.bin')) return res.writeHead(500, cors).end();
    // Promises 65536 bytes, writes 16 and never calls end, so the response neither completes nor
    // errors by itself. It takes a time limit in the client to end this fetch.
    res.writeHead(206, { ...cors, 'Content-Range': 'bytes 0-65535/100000', 'Content-Length': 65536 });
    res.write(new Uint8Array(16));
  });
  await new Promise<void>((resolve) => breaking.listen(0, '127.0.0.1', resolve));
  breakingURL = `http://127.0.0.1:${(breaking.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  for (const site of Object.values(sites)) await site?.close();
  noneHeader?.close();
  // close() only stops new connections and waits for open requests, and the server never ends its
  // stalled responses, so whatever is still connected is cut first.
  breaking?.closeAllConnections();
  breaking?.close();
});

async function blank(mode: 'ranges' | 'ignore' | 'none'): Promise<{ page: Page; requests: { method: string; url: string; range?: string }[] }> {
  const { page } = await openPage(browser);
  const site = sites[mode]!;
  await openBlank(page, site);
  const requests: { method: string; url: string; range?: string }[] = [];
  // Listening starts after openBlank, so the shell page's own loading is not recorded. The range
  // stays undefined when a request carries no such header.
  page.on('request', (r) => {
    if (r.url().includes('/pkg/') || r.url().includes('/files/') || r.url().includes('x.bin')) requests.push({ method: r.method(), url: r.url(), range: r.headers().range });
  });
  return { page, requests };
}

describe('whole-file fetches', () => {
  it('hands over the body with progress, and expected 0 when the length is not stated', async () => {
    const { page } = await blank('ranges');
    const run = (url: string) =>
      page.evaluate(
        (u) =>
          new Promise<{ length: number; last: number[] }>((resolve) => {
            let last: number[] = [];
            // Each progress call overwrites the one before, so the final pair of loaded and
            // expected bytes comes back. A failure shows up as length -1 instead of leaving the
            // promise open.
            window.orvaneTest.Network.fetchBinary(u, (bytes) => resolve({ length: bytes.length, last }), () => resolve({ length: -1, last }), (l, t) => (last = [l, t]));
          }),
        url,
      );
    expect(await run('/files/100k.bin')).toEqual({ length: 100000, last: [100000, 100000] });
    const text = await page.evaluate(() => new Promise((resolve) => window.orvaneTest.Network.fetchText('/files/hello.txt', resolve)));
    expect(text).toBe('héllo text');
    await page.close();

    // On this site the page is not told the total: all 300000 bytes still arrive, but the last
    // progress pair is 300000 and 0.
    const unsized = await startShellSite({ hideLength: true, files: { '/files/big.bin': new Uint8Array(300000) } });
    const { page: second } = await openPage(browser);
    await openBlank(second, unsized);
    const result = await second.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          let last: number[] = [];
          window.orvaneTest.Network.fetchBinary('/files/big.bin', (bytes) => resolve([bytes.length, ...last]), undefined, (l, t) => (last = [l, t]));
        }),
    );
    expect(result).toEqual([300000, 300000, 0]);
    await unsized.close();
  });

  it('calls the failure callback on a status other than 200 and on a network error, silently without one', async () => {
    const { page } = await blank('ranges');
    const outcomes = await page.evaluate(async () => {
      const { Network } = window.orvaneTest;
      const one = (url: string) => new Promise<string>((resolve) => Network.fetchBinary(url, () => resolve('result'), () => resolve('failure')));
      const text = (url: string) => new Promise<string>((resolve) => Network.fetchText(url, () => resolve('result'), () => resolve('failure')));
      Network.fetchBinary('/files/missing.bin', () => undefined);
      return [await one('/files/missing.bin'), await one('http://127.0.0.1:1/closed'), await text('/files/missing.txt')];
    });
    expect(outcomes).toEqual(['failure', 'failure', 'failure']);
  });
});

describe('image fetch', () => {
  it('passes a decoded image with a size, and fails an image of zero width or a missing one', async () => {
    const { page } = await blank('ranges');
    const outcomes = await page.evaluate(async () => {
      const image = (url: string) =>
        new Promise<string>((resolve) =>
          window.orvaneTest.Network.fetchImage(url, (img) => resolve(`result ${img.width}x${img.height} ${img.crossOrigin}`), () => resolve('failure')),
        );
      return [await image('/img/ok.png'), await image('/img/zero.svg'), await image('/img/missing.png')];
    });
    expect(outcomes).toEqual(['result 3x2 anonymous', 'failure', 'failure']);
  });
});

describe('ranged fetch', () => {
  // The fetch is given no callback for completion, so success is read off after 1.5 seconds from
  // the chunks collected by then. A failure resolves sooner, and the timer then has no effect
  // because a promise settles once. The argument more is what the chunk callback returns, that is,
  // whether to go on.
  const incremental = (page: Page, url: string, more: boolean) =>
    page.evaluate(
      ([u, m]) =>
        new Promise<{ chunks: number[]; failed: boolean }>((resolve) => {
          const chunks: number[] = [];
          window.orvaneTest.Network.fetchBinaryIncremental(
            u as string,
            (bytes) => {
              chunks.push(bytes.length);
              return m as boolean;
            },
            () => resolve({ chunks, failed: true }),
            65536,
          );
          setTimeout(() => resolve({ chunks, failed: false }), 1500);
        }),
      [url, more] as const,
    );

  it('asks for 0-65535 and then 65536 to the last byte, then stops', async () => {
    const { page, requests } = await blank('ranges');
    // The file's length of 100000 makes the second request end at 99999 and bring 100000 - 65536 =
    // 34464 bytes. No third range follows, even though the callback still returns true.
    expect(await incremental(page, '/files/100k.bin', true)).toEqual({ chunks: [65536, 34464], failed: false });
    expect(requests.map((r) => `${r.method} ${r.range ?? ''}`)).toEqual(['HEAD ', 'GET bytes=0-65535', 'GET bytes=65536-99999']);
  });

  it('asks for one range only when the chunk callback returns false', async () => {
    const { page, requests } = await blank('ranges');
    expect(await incremental(page, '/files/100k.bin', false)).toEqual({ chunks: [65536], failed: false });
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('hands the whole file to the chunk callback once when the server ignores ranges', async () => {
    const { page, requests } = await blank('ignore');
    // The single chunk is larger than the 65536 bytes asked for, so a chunk callback must not rely
    // on that size as an upper limit.
    expect(await incremental(page, '/files/100k.bin', true)).toEqual({ chunks: [100000], failed: false });
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('fails without a GET when ranges are not announced or announced as none', async () => {
    const { page, requests } = await blank('none');
    expect(await incremental(page, '/files/100k.bin', true)).toEqual({ chunks: [], failed: true });
    expect(requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(await incremental(page, noneHeaderURL, true)).toEqual({ chunks: [], failed: true });
    expect(noneHeaderGets).toBe(0);
  });
});

describe('a ranged fetch that breaks off', () => {
  it.each([
    ['answers a range with an error status', '/error.bin'],
    ['sends a range\'s first bytes and then nothing', '/stalls.bin'],
  ])('ends with the failure callback when the server %s, for the thumbnail too', async (_name, path) => {
    const { page } = await blank('ranges');
    // Shortens the stall limit for this page so that it runs out well before the 4-second timers
    // below, which turn a fetch that never calls back into the answer "nothing".
    await page.evaluate(() => (window.orvaneTest.settings.downloadStallSeconds = 0.5));
    const outcomes = await page.evaluate(
      (url) =>
        Promise.all([
          new Promise<string>((resolve) => {
            // The comma expression records the chunk and returns false. Getting here is wrong for
            // both servers: the 16 bytes of an unfinished range must not be handed over as a
            // chunk.
            window.orvaneTest.Network.fetchBinaryIncremental(url, () => (resolve('chunk'), false), () => resolve('failure'), 65536);
            setTimeout(() => resolve('nothing'), 4000);
          }),
          new Promise<string>((resolve) => {
            window.orvaneTest.Network.fetchThumbnail(url, () => resolve('thumbnail'), () => resolve('failure'));
            setTimeout(() => resolve('nothing'), 4000);
          }),
        ]),
      breakingURL + path,
    );
    expect(outcomes).toEqual(['failure', 'failure']);
  });
});

describe('package thumbnail', () => {
  const thumbnail = (page: Page, url: string) =>
    page.evaluate(
      (u) =>
        new Promise<string>((resolve) => {
          // Passed in as the fourth argument; the answer then tells whether the callback gets this
          // same element back or another one.
          const given = new Image();
          window.orvaneTest.Network.fetchThumbnail(u, (img) => resolve(`${img === given ? 'given' : 'other'} ${img.naturalWidth}x${img.naturalHeight}`), () => resolve('failure'), given);
          setTimeout(() => resolve('nothing'), 3000);
        }),
      url,
    );

  it.each([
    ['/pkg/early.ovpk', '/pkg/early.ovpk?thumb=1'],
    ['/pkg/early.ovpk?v=2', '/pkg/early.ovpk?v=2&thumb=1'],
  ])('finds a thumbnail in the first 64 KiB of %s, asking %s', async (address, asked) => {
    const { page, requests } = await blank('ranges');
    expect(await thumbnail(page, address)).toBe('given 64x48');
    // The thumb=1 marker is joined with a question mark or, when the address already has a query,
    // with an ampersand, and it has to be on both the HEAD and the GET.
    expect(requests.map((r) => `${r.method} ${new URL(r.url).pathname + new URL(r.url).search} ${r.range ?? ''}`.trim())).toEqual([
      `HEAD ${asked}`,
      `GET ${asked} bytes=0-65535`,
    ]);
  });

  it('finds a record that runs past byte 65536 on the second attempt', async () => {
    const { page, requests } = await blank('ranges');
    expect(await thumbnail(page, '/pkg/straddle.ovpk')).toBe('given 64x48');
    // The second attempt starts over, with a new HEAD and a range from byte 0, instead of fetching
    // just the missing rest.
    expect(requests.map((r) => `${r.method} ${r.range ?? ''}`.trim())).toEqual(['HEAD', 'GET bytes=0-65535', 'HEAD', 'GET bytes=0-394239']);
  });

  it('gives up after two attempts on a thumbnail beyond 394240 bytes, or on a package without one', async () => {
    const { page, requests } = await blank('ranges');
    expect(await thumbnail(page, '/pkg/late.ovpk')).toBe('failure');
    // Two attempts of one HEAD and one GET each make four, so a third attempt would show up here.
    expect(requests).toHaveLength(4);
    expect(await thumbnail(page, '/pkg/none.ovpk')).toBe('failure');
  });

  it('finds a thumbnail anywhere on the first attempt when the server sends the whole file', async () => {
    const { page, requests } = await blank('ignore');
    // The thumbnail lies behind 400000 bytes of filler, out of reach for both ranged attempts, but
    // here the first GET already brings the whole package.
    expect(await thumbnail(page, '/pkg/late.ovpk')).toBe('given 64x48');
    expect(requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });

  it('fails at once, with no GET, when the server announces no ranges', async () => {
    const { page, requests } = await blank('none');
    expect(await thumbnail(page, '/pkg/early.ovpk')).toBe('failure');
    expect(requests.map((r) => r.method)).toEqual(['HEAD']);
  });
});
