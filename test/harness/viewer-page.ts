// A page that embeds the viewer bundle served at "/orvane.js" on one package, checking
// signatures against `modulusHex`, without the overlay, starting at once.
export function signedViewerPage(modulusHex: string, pkg: string, width: number, height: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#000">
<script src="/orvane.js"></script>
<script>
  orvane.signatureModulus = ${JSON.stringify(modulusHex)};
  orvane.dataLocale = '/data/';
  orvane.noUserInterface = true;
  window.viewer = orvane.embed(${JSON.stringify(pkg)}, { width: ${width}, height: ${height}, autoStart: true });
</script></body></html>`;
}
