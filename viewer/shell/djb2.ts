/** Starting value of the djb2 hash; also the hash of no bytes. */
export const djb2Seed = 5381;

/** The 32-bit djb2 hash (h = h × 33 + byte, modulo 2³²), as an unsigned number. */
export function djb2(bytes: Uint8Array): number {
  let h = djb2Seed;
  for (let i = 0; i < bytes.length; i++) h = (Math.imul(h, 33) + bytes[i]) | 0;
  return h >>> 0;
}
