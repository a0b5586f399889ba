// The demo page of the 3D viewer: loads the viewer bundle, points it at the served overlay
// pictures and the demo signing key, and embeds the demo package. The viewer reads its
// variants from the page address itself: ?pagePreset=1 (framed box), ?fullFrame=1 (whole
// window), ?autoStart=1 (load at once instead of showing the play button).

export interface ViewerPageOptions {
  packageUrl: string;
  /** Hex of the public modulus the demo package's signature verifies against. */
  modulusHex?: string;
  /** Where the overlay pictures are served, ending in "/". */
  dataLocale: string;
  bundleUrl: string;
}

const variants: [string, string][] = [
  ['', 'preview and play button'],
  ['?autoStart=1', 'auto-start'],
  ['?pagePreset=1', 'framed page'],
  ['?fullFrame=1', 'full frame'],
];

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A value written into a script element: JSON, with "<" escaped so no text can close the element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function viewerPage(options: ViewerPageOptions): string {
  const settings: Record<string, string> = { dataLocale: options.dataLocale };
  if (options.modulusHex) settings.signatureModulus = options.modulusHex;
  const links = variants.map(([query, label]) => `<a href="${escapeAttribute(query || '?')}">${label}</a>`).join('<span> · </span>');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane Viewer demo</title>
<style>
  body { margin: 0; background: #1b1d21; color: #ccc; font: 14px/1.4 Arial, sans-serif; }
  nav { position: fixed; left: 8px; top: 8px; z-index: 10; padding: 4px 8px; border-radius: 4px; background: rgba(0, 0, 0, 0.55); font-size: 12px; }
  nav a { color: #ff5c86; text-decoration: none; }
  nav a:hover { text-decoration: underline; }
  nav summary { display: none; cursor: pointer; color: #ff5c86; }
  /* The links sit at the top left, the one corner the viewer leaves free: its title and
     menu are at the right, its statistics and playback bar at the bottom. On a phone they
     fold into a small "Variants" menu, one link per line when open. */
  @media (max-width: 640px) {
    nav summary { display: block; }
    nav details:not([open]) > :not(summary) { display: none; }
    nav details > span { display: none; }
    nav details > a { display: block; padding: 4px 0; }
  }
</style>
</head>
<body>
<nav><details open>${'<summary>Variants</summary>'}${links}</details></nav>
<script src="${escapeAttribute(options.bundleUrl)}"></script>
<script>
  Object.assign(orvane, ${scriptValue(settings)});
  // The preview is 800 × 600 where that fits, and no larger than a phone's window, less
  // the strip its variants menu takes at the top; a full-frame viewer lies under the menu.
  const narrow = innerWidth <= 640;
  const strip = narrow && !/[?&]fullFrame=1/.test(location.search) ? 40 : 0;
  if (narrow) document.querySelector('nav details').open = false;
  document.body.style.paddingTop = strip + 'px';
  window.viewer = orvane.embed(${scriptValue(options.packageUrl)}, { width: Math.min(800, innerWidth), height: Math.min(600, innerHeight - strip) });
</script>
</body>
</html>
`;
}
