// The page templates the native app fills, and the kind of value each placeholder takes.

/**
 * - `text`: plain text, written as HTML text.
 * - `address`: a link target or picture address inside an attribute (http, https or relative).
 * - `className`: one class name (or none) inside a class attribute.
 * - `panoWidth`: a positive number written into the page script.
 * - `scriptString`: text inside a single-quoted string of the page script.
 * - `colour`: a CSS colour inside the page's style sheet.
 * - `markup`: markup that the app builds, inserted as it is.
 * - `jobItems`: markup, or a list of `job_item` value records filled and joined.
 */
export type PlaceholderKind = 'text' | 'address' | 'className' | 'panoWidth' | 'scriptString' | 'colour' | 'markup' | 'jobItems';

export interface PlaceholderEntry {
  kind: PlaceholderKind;
  /** How often the placeholder stands in the template. */
  count: number;
}

export interface TemplateEntry {
  folder: 'html' | 'htmlJob';
  /** `hash`: #name#; `braces`: {{name}}. */
  style: 'hash' | 'braces';
  placeholders: Record<string, PlaceholderEntry>;
}

const once = (kind: PlaceholderKind): PlaceholderEntry => ({ kind, count: 1 });
const twice = (kind: PlaceholderKind): PlaceholderEntry => ({ kind, count: 2 });

const jobHead = {
  page_title: once('text'),
  thumb_url: once('address'),
  title: once('text'),
  company_url: once('address'),
  about: once('markup'),
};

export const templates = {
  artwork_content: { folder: 'html', style: 'hash', placeholders: { assets_content: once('markup') } },
  artwork_otherwise_content: { folder: 'html', style: 'hash', placeholders: { assets_content: once('markup') } },
  artwork_orvane: { folder: 'html', style: 'hash', placeholders: { scripts: once('markup') } },
  artwork_pano: { folder: 'html', style: 'hash', placeholders: { PANO_WIDTH: once('panoWidth'), PANO_URI: once('scriptString') } },
  blog: { folder: 'html', style: 'braces', placeholders: { body: once('markup') } },
  blog_post: { folder: 'html', style: 'braces', placeholders: { body: once('markup') } },
  vimeo: { folder: 'html', style: 'hash', placeholders: { content: once('markup'), content_background_color: once('colour') } },
  demo: { folder: 'html', style: 'hash', placeholders: { content: once('markup') } },
  demo_3d_and_orvane: { folder: 'html', style: 'hash', placeholders: { content: once('markup') } },
  custom_scheme: { folder: 'html', style: 'hash', placeholders: { assets_content: once('markup') } },
  job_detail_view: {
    folder: 'htmlJob',
    style: 'braces',
    placeholders: {
      ...jobHead,
      company_name: twice('text'),
      location_formatted: once('text'),
      company_all_jobs: once('address'),
      offer_relocation: once('className'),
      work_remotely: once('className'),
      description: once('markup'),
      skills: once('markup'),
      how_to_apply: once('markup'),
    },
  },
  job_company: {
    folder: 'htmlJob',
    style: 'braces',
    placeholders: {
      ...jobHead,
      company_name: once('text'),
      show_cover: twice('className'),
      job_cover_url: once('address'),
      job_opening_amount: once('text'),
      notion_about_promo_material: once('text'),
      job_items: once('jobItems'),
    },
  },
  job_item: {
    folder: 'htmlJob',
    style: 'braces',
    placeholders: {
      job_item_url: once('address'),
      thumb_url: once('address'),
      job_title: once('text'),
      location_formatted: once('text'),
      job_type: once('text'),
    },
  },
} satisfies Record<string, TemplateEntry>;

export type TemplateName = keyof typeof templates;

export const templateNames = Object.keys(templates) as TemplateName[];

export function isTemplateName(name: string): name is TemplateName {
  return Object.prototype.hasOwnProperty.call(templates, name);
}

export function templateEntry(name: TemplateName): TemplateEntry {
  return templates[name];
}

/** The placeholder as it stands in the template: "#name#" or "{{name}}". */
export function token(entry: TemplateEntry, placeholder: string): string {
  return entry.style === 'hash' ? `#${placeholder}#` : `{{${placeholder}}}`;
}
