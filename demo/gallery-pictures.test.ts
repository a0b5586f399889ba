import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { panoramaSvg } from './gallery-pictures';

describe('the demo panorama', () => {
  it('shows the "S" post whole across the seam where its left and right edges meet', async () => {
    const width = 1200;
    const { data, info } = await sharp(Buffer.from(panoramaSvg(width))).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    // The post stands just above the horizon, 2 px wide each side of the seam; its label above it.
    const y = Math.round(info.height / 2 - info.height * 0.06);
    const isPost = (pixel: number[]) => pixel.every((c) => Math.abs(c - 0x2b) < 12);
    expect(isPost(at(0, y)), 'left edge').toBe(true);
    expect(isPost(at(width - 1, y)), 'right edge').toBe(true);
    // The label "S" is centred on the seam: white text reaches both edges' columns.
    const labelRows = Array.from({ length: Math.round(info.height * 0.05) }, (_, i) => Math.round(info.height / 2 - info.height * 0.14) - i);
    const whiteNear = (x0: number, x1: number) => labelRows.some((row) => Array.from({ length: x1 - x0 }, (_, k) => at(x0 + k, row)).some((p) => p.every((c) => c > 200)));
    expect(whiteNear(0, 15), 'label, left half').toBe(true);
    expect(whiteNear(width - 15, width), 'label, right half').toBe(true);
  });
});
