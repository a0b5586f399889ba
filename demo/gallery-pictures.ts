// The demo gallery's own pictures, drawn here as SVG and encoded with sharp: artworks,
// logos, a cover, job thumbnails and an equirectangular panorama.
import sharp from 'sharp';

async function encode(svg: string, format: 'png' | 'jpeg'): Promise<Uint8Array> {
  const image = sharp(Buffer.from(svg));
  const buffer = format === 'png' ? await image.png().toBuffer() : await image.jpeg({ quality: 85 }).toBuffer();
  return new Uint8Array(buffer);
}

/** Concentric rings and a diagonal band: an "artwork" of the given size and hues. */
export function artworkSvg(width: number, height: number, hue: number): string {
  const rings = Array.from({ length: 7 }, (_, i) => {
    const r = (Math.min(width, height) / 2) * (1 - i / 7);
    return `<circle cx="${width * 0.62}" cy="${height * 0.45}" r="${r.toFixed(1)}" fill="hsl(${(hue + i * 24) % 360},70%,${35 + i * 6}%)"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},40%,14%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},50%,28%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${rings}
<polygon points="0,${height * 0.8} ${width},${height * 0.35} ${width},${height * 0.5} 0,${height * 0.95}" fill="hsla(${(hue + 180) % 360},80%,70%,0.55)"/></svg>`;
}

/** A square logo: a coloured tile with initials. */
export function logoSvg(size: number, initials: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
<rect width="100%" height="100%" fill="hsl(${hue},55%,42%)"/>
<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${size * 0.4}" fill="#fff">${initials}</text></svg>`;
}

/** The 'exported' badge drawn over an asset. */
export function badgeSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.45}" fill="none" stroke="#fff" stroke-width="${size * 0.06}"/>
<path d="M${size * 0.3} ${size * 0.52}l${size * 0.14} ${size * 0.14} ${size * 0.28}-${size * 0.3}" fill="none" stroke="#fff" stroke-width="${size * 0.08}" stroke-linecap="round"/></svg>`;
}

/**
 * An equirectangular panorama (width × width/2): a sky graded from the zenith to the
 * horizon above, earth below, and one post every 30° of heading with its bearing, so
 * that turning and tilting are easy to follow. Yaw 0 (the middle column) faces "N".
 */
export function panoramaSvg(width: number): string {
  const height = width / 2;
  const horizon = height / 2;
  const post = (x: number, label: string, tall: boolean) =>
    `<rect x="${x - width / 600}" y="${horizon - (tall ? height * 0.12 : height * 0.06)}" width="${width / 300}" height="${tall ? height * 0.12 : height * 0.06}" fill="#2b2b2b"/>
<text x="${x}" y="${horizon - height * (tall ? 0.14 : 0.08)}" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${height * (tall ? 0.05 : 0.03)}" fill="#fff">${label}</text>`;
  // The left and right edges meet in the panorama: a post on the seam ("S", at 180°) is
  // drawn at both, each edge showing its half, so it shows whole.
  const seamMargin = width / 20;
  const posts = Array.from({ length: 12 }, (_, i) => {
    const x = (width / 2 + (i * width) / 12) % width;
    const label = ['N', '30', '60', 'E', '120', '150', 'S', '210', '240', 'W', '300', '330'][i];
    const tall = i % 3 === 0;
    const copies = [x, ...(x < seamMargin ? [x + width] : []), ...(x > width - seamMargin ? [x - width] : [])];
    return copies.map((at) => post(at, label, tall)).join('\n');
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b4f9c"/><stop offset="1" stop-color="#9cc8ee"/></linearGradient>
<linearGradient id="earth" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7a5a2e"/><stop offset="1" stop-color="#4a3218"/></linearGradient>
</defs>
<rect width="${width}" height="${horizon}" fill="url(#sky)"/>
<rect y="${horizon}" width="${width}" height="${horizon}" fill="url(#earth)"/>
<circle cx="${width * 0.6}" cy="${height * 0.28}" r="${height * 0.04}" fill="#fff6c8"/>
${posts}</svg>`;
}

export function makePanorama(width: number): Promise<Uint8Array> {
  return encode(panoramaSvg(width), 'jpeg');
}

export function makeArtwork(width: number, height: number, hue: number): Promise<Uint8Array> {
  return encode(artworkSvg(width, height, hue), 'jpeg');
}

export function makeLogo(size: number, initials: string, hue: number): Promise<Uint8Array> {
  return encode(logoSvg(size, initials, hue), 'png');
}

export function makeBadge(size: number): Promise<Uint8Array> {
  return encode(badgeSvg(size), 'png');
}
