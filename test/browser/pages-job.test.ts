/*
 * Fills the page templates with sample values, serves them from a local static server and checks
 * in a real browser how the job pages look and which addresses the whole page set requests. The
 * page set, the server and the browser are made once, in that order, and shared by the tests,
 * while each test opens pages of its own. Pictures and the player come from an in-memory map on
 * the same server, so a request to another host can only stem from a page itself. The last test
 * finds its pages by rebuilding the paths that `samples` registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { buildPageSet, type PageSet } from './fixtures/pages-set';
import { assetRows, svgPicture } from './fixtures/pages-assets';
import { templateNames } from '../../tools/pages/templates';

/**
 * The thumbnail path is relative: from a page under /htmlJob/ it resolves to /pics/thumb.svg,
 * which the server's file map holds.
 */
const jobItem = (title: string) => ({ job_item_url: 'jobs/1.html', thumb_url: '../pics/thumb.svg', job_title: title, location_formatted: 'Bergen, Norway', job_type: 'Full time' });

/**
 * Each odd value serves one assertion below. The angle brackets in the company name must come out
 * as text, not as a tag; the location is too long for a 390 px window, so it has to be cut; and
 * 'hidden' is what takes the relocation line off the page.
 */
const detail = {
  page_title: 'Kiln operator',
  thumb_url: '../pics/logo.svg',
  title: 'Kiln operator',
  company_url: 'https://example.org/atelier',
  company_name: 'Atelier <Nord>',
  location_formatted: 'A very long location line that does not fit in one line on a phone at all, Tromsø, Norway',
  company_all_jobs: 'company.html',
  offer_relocation: 'hidden',
  work_remotely: '',
  description: '<p>Fire the kilns.</p>',
  skills: '<ul><li>Patience</li></ul>',
  how_to_apply: '<p>Write to us.</p>',
  about: '<p>We make tiles.</p>',
};

/**
 * `showCover` set to 'hidden' is expected to take away the logo as well as the cover, as the bare
 * company page shows further down.
 */
const company = (showCover: string, jobItems: unknown) => ({
  page_title: 'Atelier Nord',
  thumb_url: '../pics/logo.svg',
  title: 'Atelier Nord',
  company_url: 'https://example.org/atelier',
  company_name: 'Atelier Nord',
  about: '<p>We make tiles.</p>',
  show_cover: showCover,
  job_cover_url: '../pics/cover.svg',
  job_opening_amount: '2 openings',
  notion_about_promo_material: 'Pictures of our work are welcome.',
  job_items: jobItems,
});

/** Sample values for every template, with every picture and player served locally. */
function samples(set: PageSet): Map<string, string> {
  // Keyed by template name. A template added to `templateNames` needs an entry here too, since
  // `fill` would otherwise be handed undefined for its values.
  const values: Record<string, Record<string, unknown>> = {
    artwork_content: { assets_content: assetRows([{ id: 'a', content: '<img class="image-asset" src="../pics/thumb.svg"><div class="subtitle">Caption</div>' }]) },
    artwork_otherwise_content: { assets_content: assetRows([{ id: 'a', content: '<iframe src="../pics/player.html"></iframe>' }]) },
    artwork_orvane: { scripts: '' },
    artwork_pano: { PANO_WIDTH: 512, PANO_URI: '../pics/pano.svg' },
    blog: { body: '<p>Text</p>' },
    blog_post: { body: '<iframe src="../pics/player.html"></iframe>' },
    vimeo: { content: '<iframe src="../pics/player.html"></iframe>', content_background_color: 'black' },
    demo: { content: '<iframe src="../pics/player.html"></iframe>' },
    demo_3d_and_orvane: { content: '<iframe src="../pics/player.html"></iframe>' },
    custom_scheme: { assets_content: '' },
    job_detail_view: detail,
    job_company: company('', [jobItem('Glazier')]),
    job_item: jobItem('Glazier'),
  };
  // The last test repeats this folder rule to find the pages again, so the two must change
  // together. Both folders lie one level deep, which lets '../pics/' work from either.
  const folder = (name: string) => (name.startsWith('job_') ? 'htmlJob' : 'html');
  // For example, 'job_item' becomes /htmlJob/sample-job_item.html and 'blog' becomes
  // /html/sample-blog.html.
  return new Map(templateNames.map((name) => [`/${folder(name)}/sample-${name}.html`, set.fill(name, values[name])]));
}

describe('job pages and the page set', () => {
  let browser: Browser;
  let server: StaticServer;
  let set: PageSet;

  beforeAll(async () => {
    set = await buildPageSet({ viewer: true });
    const files = new Map<string, string>([
      ['/pics/logo.svg', svgPicture(90, 90, '#e0a030')],
      ['/pics/thumb.svg', svgPicture(88, 88, '#30a0e0')],
      ['/pics/cover.svg', svgPicture(800, 400, '#406040')],
      ['/pics/pano.svg', svgPicture(512, 256, '#506070')],
      ['/pics/player.html', '<!doctype html><body style="margin:0;background:#333"></body>'],
      ['/htmlJob/detail.html', set.fill('job_detail_view', detail)],
      ['/htmlJob/company-cover.html', set.fill('job_company', company('', [jobItem('Glazier'), jobItem('Joiner')]))],
      ['/htmlJob/company-bare.html', set.fill('job_company', company('hidden', ''))],
      ...samples(set),
    ]);
    server = await startStaticServer({ roots: [set.dir], files });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when the set-up failed halfway: whatever was not yet assigned is
    // skipped and the rest is still closed.
    await browser?.close();
    await server?.close();
    await set?.remove();
  });

  it('shows a job offer: the company twice, the arrow picture, the perk lines the app switched on', async () => {
    const { page, errors } = await openPage(browser, { viewport: { width: 390, height: 844 }, isMobile: true });
    await page.goto(`${server.url}/htmlJob/detail.html`);
    // Text measured before the web fonts arrive would have the fallback font's size, so the layout
    // checks wait for them.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.title()).toBe('Kiln operator');
    expect(await page.locator('.company_name').textContent()).toBe('Atelier <Nord>');
    expect(await page.locator('.fill-div').textContent()).toContain('View all Atelier <Nord> jobs');
    // A broken picture also reports `complete`, but with a natural width of 0; the 48 proves that
    // it was really decoded.
    expect(await page.locator('.fill-div img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.complete])).toEqual([48, true]);
    expect(await page.getByText('Relocation Assistance').isVisible()).toBe(false);
    expect(await page.getByText('Remote Work').isVisible()).toBe(true);
    expect(await page.locator('h2').allTextContents()).toEqual(['Job Description', 'Skills & requirements', 'How to apply', 'About the company']);
    // Content wider than its box means the text is cut off, and a height below 30 px means it did
    // not wrap onto a second line instead.
    const location = await page.locator('#location').evaluate((el) => ({ height: el.getBoundingClientRect().height, cut: el.scrollWidth > el.clientWidth }));
    expect(location.cut).toBe(true);
    expect(location.height).toBeLessThan(30);
    expect(await page.evaluate(() => document.fonts.check('600 24px "Open Sans"'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows a company: the logo over the cover edge, one entry per job, and nothing below an empty list', async () => {
    const { page } = await openPage(browser, { viewport: { width: 390, height: 844 }, isMobile: true });
    await page.goto(`${server.url}/htmlJob/company-cover.html`);
    const cover = (await page.locator('.jobcover').boundingBox())!;
    const logo = (await page.locator('.company_logo_job_list').boundingBox())!;
    // The cover keeps the 800 × 400 ratio of its picture up to a height of 155 px. At a width of
    // 390 it would be 195 high, so there the cap decides.
    expect(cover.height).toBeCloseTo(Math.min(155, (cover.width * 400) / 800), 0);
    expect(logo.y).toBeCloseTo(cover.y + cover.height - 45, 0);
    // 195 is half the 390 px window, so the logo is centred.
    expect(logo.x + logo.width / 2).toBeCloseTo(195, 0);
    expect(await page.locator('.job_title').allTextContents()).toEqual(['Glazier', 'Joiner']);

    await page.goto(`${server.url}/htmlJob/company-bare.html`);
    expect(await page.locator('.jobcover').isVisible()).toBe(false);
    expect(await page.locator('.company_logo_job_list').isVisible()).toBe(false);
    expect(await page.getByText('2 openings').isVisible()).toBe(true);
    expect(await page.getByText('Pictures of our work are welcome.').isVisible()).toBe(true);
    // With no job entries the container has to end in its line break; anything rendered for the
    // empty list would come after it.
    expect(await page.locator('.container > :last-child').evaluate((el) => el.tagName)).toBe('BR');
  });

  it('loads nothing from any other host, on any page', async () => {
    const foreign: string[] = [];
    for (const name of templateNames) {
      const { page, errors } = await openPage(browser, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      // Attached before the navigation, so that the request for the document and everything it
      // pulls in are seen.
      page.on('request', (request) => {
        const url = request.url();
        if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('quillery:')) foreign.push(`${name}: ${url}`);
      });
      const path = `/${name.startsWith('job_') ? 'htmlJob' : 'html'}/sample-${name}.html`;
      // The custom_scheme page calls a quillery: address once its document is ready, so this does
      // not count on a load event there.
      await page.goto(`${server.url}${path}`, { waitUntil: name === 'custom_scheme' ? 'domcontentloaded' : 'load' });
      // Leaves time for requests that scripts start after loading.
      await page.waitForTimeout(300);
      // Complaints about the quillery: scheme are expected here and dropped; any other error fails
      // with the template's name as the message.
      expect(errors.filter((e) => !e.includes('quillery')), name).toEqual([]);
      await page.context().close();
    }
    expect(foreign).toEqual([]);
  });
});
