/*
 * Renders the page as text and checks that each value is escaped for the place it lands in and
 * that an unset option leaves no trace.
 */
import { describe, expect, it } from 'vitest';
import { viewerPage } from './viewer-page';

describe('viewerPage', () => {
  it('writes its values so that none can close the script or the attribute', () => {
    const page = viewerPage({ packageUrl: '/a</script><script>alert(1)</script>.ovpk', dataLocale: '/d"ata/', bundleUrl: '/o"rvane.js', modulusHex: 'ab' });
    expect(page).not.toContain('</script><script>alert');
    expect(page).toContain('src="/o&quot;rvane.js"');
    expect(page).toContain('"/a\\u003c/script>\\u003cscript>alert(1)\\u003c/script>.ovpk"');
    expect(page).toContain('"signatureModulus":"ab"');
  });

  it('leaves the signature modulus to the viewer when none is given', () => {
    expect(viewerPage({ packageUrl: '/p.ovpk', dataLocale: '/data/', bundleUrl: '/orvane.js' })).not.toContain('signatureModulus');
  });
});
