// The demo's front page: each demo package with its viewer page and what the package
// tools say about it, and the way to the page gallery.

export interface DemoPackage {
  title: string;
  url: string;
  /** The viewer page of this package. */
  page: string;
  /** The lines of `ovpk list`. */
  listing: string[];
  /** What `ovpk verify` says. */
  verdict: { valid: boolean; reason: string; packageSignature: string };
}

function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

function packageSection(p: DemoPackage): string {
  const page = escapeText(p.page);
  const variants = [['', 'preview'], ['?autoStart=1', 'auto-start'], ['?pagePreset=1', 'framed page'], ['?fullFrame=1', 'full frame']]
    .map(([query, label]) => `<a href="${page}${query}">${label}</a>`)
    .join(' · ');
  return `<section>
<h2>${escapeText(p.title)}</h2>
<p>View: ${variants} · <a href="${escapeText(p.url)}">download package</a></p>
<p>ovpk verify: <b class="${p.verdict.valid ? 'ok' : 'bad'}">scene.json.sig ${escapeText(p.verdict.reason)}, package.sig ${escapeText(p.verdict.packageSignature)}</b></p>
<pre>${p.listing.map(escapeText).join('\n')}</pre>
</section>`;
}

export function demoIndexPage(packages: DemoPackage[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane demo</title>
<style>
  body { margin: 0 auto; max-width: 920px; padding: 16px; background: #1b1d21; color: #ddd; font: 15px/1.45 Arial, sans-serif; }
  a { color: #ff5c86; }
  pre { background: #111; padding: 8px; overflow-x: auto; font-size: 12px; }
  .ok { color: #6c6; } .bad { color: #f66; }
</style>
</head>
<body>
<h1>Orvane demo</h1>
<p><a href="/gallery/">Page gallery</a>: every page template filled with sample data, with the bridge calls logged.</p>
${packages.map(packageSection).join('\n')}
</body>
</html>
`;
}
