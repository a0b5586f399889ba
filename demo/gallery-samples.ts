// Sample values for every page template, as the native app would fill them, pointing
// at the gallery's own pictures, panorama and player page.

/** From a filled page (gallery/app/html/ or gallery/app/htmlJob/) to the samples folder. */
const samples = '../../samples';

/**
 * Builds one table row whose tap and double tap call functions that the receiving page must
 * define. With the id asset-101 and the tap 'detail', the handler becomes
 * openDetailed('asset-101'). The id and content go in unescaped: the id sits in a single-quoted
 * string within a double-quoted attribute, so it must contain neither quote.
 */
function asset(id: string, tap: 'detail' | 'gallery', content: string): string {
  const call = tap === 'detail' ? `openDetailed('${id}')` : `openImageGallery('${id}')`;
  return `<tr><td class="asset" onclick="${call}" ondblclick="onArtworkDoubleClick()">${content}</td></tr>`;
}

/**
 * Used as the separator of a join, so the four artwork rows get three breaks between them and none
 * before the first or after the last.
 */
const tableBreak = '<tr class="table-break"><td></td></tr>';
/**
 * The text is inserted as HTML, so a literal ampersand or angle bracket in a caption has to be
 * written as an entity.
 */
const caption = (text: string) => `<div class="subtitle">${text}</div>`;
/**
 * The relative address is resolved from the filled page: two folders up from /gallery/app/html/ is
 * /gallery/, which leads to the player page that addSamples stores in gallery.ts.
 */
const player = `<iframe src="${samples}/player.html" allowfullscreen></iframe>`;

/**
 * One row for each form an asset takes here: a plain picture, a picture with the badge over it, an
 * embedded player and a full-width picture. The picture names must be among those addSamples
 * generates.
 */
const artworkAssets = [
  asset('asset-101', 'detail', `<img class="image-asset" src="${samples}/artwork-1.jpg">${caption('Tide rings, 2024 (tap: detail, double tap: like)')}`),
  asset('asset-102', 'gallery', `<img class="image-asset" src="${samples}/artwork-2.jpg"><img class="exported" src="${samples}/badge.png">${caption('Exported study (tap: gallery)')}`),
  asset('asset-103', 'detail', `${player}${caption('Studio film')}`),
  asset('asset-104', 'gallery', `<img class="image-asset-full-width" src="${samples}/artwork-3.jpg">`),
].join(tableBreak);

/** Script text for a single-quoted string inside a script element. */
function scriptString(text: string): string {
  // JSON.stringify escapes backslashes, double quotes and control characters, and the slice drops
  // its outer quotes. It has to run first, or it would double the backslashes the later steps add.
  // Turning < into \x3C keeps a closing script tag in the text from ending the element: it's </b>
  // becomes it\'s \x3C/b>.
  return JSON.stringify(text).slice(1, -1).replace(/'/g, "\\'").replace(/</g, '\\x3C').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** What the app writes into the 3D page: overlay pictures from the page set, then the viewer. */
/** The app's fill-in of the 3D page; the demo's packages are signed with its development key. */
function viewerFillIn(packageUrl: string, modulusHex: string | undefined): string {
  // Without a modulus this is an empty string, and the script then leaves orvane.signatureModulus
  // as it found it.
  const modulus = modulusHex ? `\n  orvane.signatureModulus = '${scriptString(modulusHex)}';` : '';
  // Locale and modulus are assigned before embed is called, so they are in place when it runs. If
  // the page has no embed function, the script shows a sentence instead of throwing.
  return `<script>
if (window.orvane && typeof orvane.embed === 'function') {
  orvane.dataLocale = 'data/';${modulus}
  orvane.embed('${scriptString(packageUrl)}', { fullFrame: true });
} else {
  document.body.appendChild(document.createTextNode('The 3D viewer in this build has no embed yet.'));
}
</script>`;
}

/**
 * The whole list fills job_company, its length gives the text "3 openings", and the first item
 * alone fills job_item.
 */
const jobItems = [
  { job_item_url: '#job-1', thumb_url: `${samples}/thumb-1.png`, job_title: 'Kiln operator', location_formatted: 'Bergen, Norway', job_type: 'Full time' },
  { job_item_url: '#job-2', thumb_url: `${samples}/thumb-2.png`, job_title: 'Glaze chemist & colour technician', location_formatted: 'Remote', job_type: 'Part time' },
  { job_item_url: '#job-3', thumb_url: `${samples}/thumb-3.png`, job_title: 'Studio assistant', location_formatted: 'Tromsø, Norway', job_type: 'Internship' },
];

/**
 * Spread first into both job pages, so keys written after it win: job_detail_view replaces
 * page_title and title but keeps the logo, link and about text.
 */
const company = {
  page_title: 'Atelier Nord',
  thumb_url: `${samples}/logo.png`,
  title: 'Atelier Nord',
  company_url: '#company',
  about: '<p>A ceramics studio on the coast, making tiles and tableware since 1998.</p>',
};

/**
 * The keys are template names, which buildGallery looks up one by one. The return type accepts any
 * string as a key, so a misspelt or forgotten template is not a type error here; its lookup gives
 * undefined.
 */
export function sampleValues(packageUrl: string, modulusHex?: string): Record<string, Record<string, unknown>> {
  // PANO_WIDTH has to agree with the width addSamples passes to makePanorama, 4096 in both places.
  return {
    artwork_content: { assets_content: artworkAssets },
    artwork_otherwise_content: { assets_content: asset('asset-201', 'detail', `<img class="image-asset" src="${samples}/artwork-small.jpg">${caption('A small piece, centred')}`) },
    artwork_orvane: { scripts: viewerFillIn(packageUrl, modulusHex) },
    artwork_pano: { PANO_WIDTH: 4096, PANO_URI: `${samples}/panorama.jpg` },
    blog: {
      body: `<h2>Notes from the kiln</h2>
<p>Firing day again. The new glaze came out <em>darker</em> than the test tiles, which is <strong>good news</strong>.</p>
<img src="${samples}/artwork-1.jpg" onclick="showPicture('${samples}/artwork-1.jpg')">
<blockquote>Tap a picture to open it in the app.</blockquote>
<img src="${samples}/artwork-2.jpg" onclick="showPicture('${samples}/artwork-2.jpg')">`,
    },
    blog_post: { body: player },
    vimeo: { content: player, content_background_color: '#1d2b3a' },
    demo: { content: player },
    demo_3d_and_orvane: { content: player },
    custom_scheme: { assets_content: asset('asset-301', 'detail', `<img class="image-asset" src="${samples}/artwork-small.jpg">`) },
    job_detail_view: {
      ...company,
      page_title: 'Kiln operator at Atelier Nord',
      title: 'Kiln operator',
      company_name: 'Atelier Nord',
      location_formatted: 'Bergen, Hordaland, Norway',
      company_all_jobs: 'job_company.html',
      offer_relocation: '',
      work_remotely: 'hidden',
      description: '<p>Load, fire and unload our three gas kilns; keep the firing log.</p>',
      skills: '<ul><li>Two years at a kiln</li><li>Care with heavy shelves</li></ul>',
      how_to_apply: '<p>Send a few pictures of your work and a short letter.</p>',
    },
    job_company: {
      ...company,
      company_name: 'Atelier Nord',
      show_cover: '',
      job_cover_url: `${samples}/cover.jpg`,
      job_opening_amount: `${jobItems.length} openings`,
      notion_about_promo_material: 'Pictures of your own work help us more than a long letter.',
      job_items: jobItems,
    },
    job_item: jobItems[0],
  };
}
