/*
 * Builds small packages in memory with freshly generated keys, reads them back through `Archive`,
 * and checks the description's signature under various moduli and signature texts. Some signatures
 * come from node:crypto alone and go straight to `verifySignature`, so the check is also held to
 * an RSA implementation other than the project's own signer. The `checkSignature` tests share one
 * key pair and the global `settings` object, which is why the modulus setting is removed after
 * each of them. `BigInt` here is the language's own type, not the viewer's class of that name, so
 * expected numbers are worked out independently of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import { Archive } from './Archive';
import { djb2, djb2Seed } from './djb2';
import { settings } from './settings';
import { parseModulus, verifySignature } from './signature';
import builtInModulus from '../../keys/modulus.hex';
import { generateSigningKey } from '../../tools/package/keys';
import { signSceneDescription } from '../../tools/package/signer';
import { writePackage } from '../../tools/package/writer';

const encode = (s: string) => new TextEncoder().encode(s);
const scene = encode('{"mainCamera":{}}');

/**
 * The default signature covers `scene`, whatever `description` is passed: a test that changes the
 * description must also supply the signature that belongs to it.
 */
function signedArchive(privateKeyPem: string, signature = signSceneDescription(scene, privateKeyPem), description = scene): Archive {
  return new Archive(
    writePackage([
      { name: 'scene.json', type: 'application/json', data: description },
      { name: 'scene.json.sig', type: 'application/json', data: signature },
    ]),
  );
}


describe('djb2', () => {
  it('starts at 5381 and wraps modulo 2³²', () => {
    expect(djb2(new Uint8Array(0))).toBe(djb2Seed);
    expect(djb2Seed).toBe(5381);
    let expected = 5381n;
    const bytes = encode('a longer text, long enough to wrap the 32-bit hash many times over');
    // Reducing at each step gives the same result as reducing once at the end, because the hash
    // only multiplies and adds.
    for (const b of bytes) expected = (expected * 33n + BigInt(b)) % 2n ** 32n;
    expect(djb2(bytes)).toBe(Number(expected));
  });
});

describe('checkSignature', () => {
  const key = generateSigningKey();
  afterEach(() => {
    // `settings` is one object for the whole module, so a modulus left here would decide the next
    // test's result.
    delete settings.signatureModulus;
  });

  it('verifies against the signatureModulus setting, read at each check', () => {
    const archive = signedArchive(key.privateKeyPem);
    const description = archive.get('scene.json');
    // With no setting the built-in key applies, and this package was signed with a different one.
    expect(archive.checkSignature(description)).toBe(false);
    settings.signatureModulus = key.modulusHex;
    expect(archive.checkSignature(description)).toBe(true);
    settings.signatureModulus = '00' + key.modulusHex.toUpperCase();
    expect(archive.checkSignature(description)).toBe(true);
    settings.signatureModulus = generateSigningKey().modulusHex;
    expect(archive.checkSignature(description)).toBe(false);
  });

  it('accepts a raw RSA signature made by node:crypto itself', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 65537 });
    // The 1024-bit modulus makes a block of 128 bytes. Four bytes written at offset 124 end at the
    // last one, so the block read as a big-endian number is exactly the hash.
    const hash = Buffer.alloc(128);
    hash.writeUInt32BE(djb2(scene), 124);
    // Without padding, private decryption is just the private-exponent power modulo n, which the
    // check undoes with the public exponent.
    const signature = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, hash);
    // node:crypto gives the most significant byte first and the record holds the least significant
    // first, hence the reversal.
    const record = encode(JSON.stringify([Array.from(signature).reverse()]));
    const modulusHex = Buffer.from(publicKey.export({ format: 'jwk' }).n!, 'base64url').toString('hex');
    expect(verifySignature(scene, record, modulusHex)).toBe(true);
    // One added space changes the bytes and so the hash: the signature covers the text, not the
    // JSON value it spells.
    expect(verifySignature(encode('{"mainCamera":{ }}'), record, modulusHex)).toBe(false);
  });

  it('refuses a signature that recovers the hash in its low 32 bits only', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 65537 });
    const modulusHex = Buffer.from(publicKey.export({ format: 'jwk' }).n!, 'base64url').toString('hex');
    const signWith = (value: Buffer) => encode(JSON.stringify([Array.from(privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, value)).reverse()]));
    const exact = Buffer.alloc(128);
    exact.writeUInt32BE(djb2(scene), 124);
    expect(verifySignature(scene, signWith(exact), modulusHex)).toBe(true);
    // What trying numbers until the low bits match finds: the hash, with other bits above it.
    const lowBitsOnly = Buffer.from(exact);
    // Byte 100 has 27 bytes after it, so this sets bit 216. The recovered number then has 217
    // bits: its low 32 still equal the hash, but the limit of 32 bits refuses it.
    lowBitsOnly[100] = 1;
    expect(verifySignature(scene, signWith(lowBitsOnly), modulusHex)).toBe(false);
  });

  it('refuses everything under an unusable setting, and says why once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const archive = signedArchive(key.privateKeyPem);
    // Dropping two digits leaves 127 bytes, one short of a modulus.
    settings.signatureModulus = key.modulusHex.slice(2);
    expect(archive.checkSignature(archive.get('scene.json'))).toBe(false);
    expect(archive.checkSignature(archive.get('scene.json'))).toBe(false);
    // The second check meets the same unusable value, which is remembered, so it is refused
    // without another warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/signatureModulus.*128-byte/);
    warn.mockRestore();
  });

  it('falls back to the built-in 128-byte public key', () => {
    expect(builtInModulus.trim()).toMatch(/^[0-9a-f]{256}$/);
    // A bit count of 1024 means the top bit of the first byte is set.
    expect(parseModulus(builtInModulus)?.bitCount()).toBe(1024);
    const archive = signedArchive(key.privateKeyPem);
    expect(archive.checkSignature(archive.get('scene.json'))).toBe(false);
    settings.signatureModulus = '';
    expect(archive.checkSignature(archive.get('scene.json'))).toBe(false);
  });

  it('reduces a signature that is not below the modulus', () => {
    settings.signatureModulus = key.modulusHex;
    const n = BigInt('0x' + key.modulusHex);
    // Find a description whose signature plus the modulus still fits in 128 bytes.
    for (let i = 0; ; i++) {
      // Each round varies the text, and with it the signature, until signature plus modulus stays
      // below 2¹⁰²⁴.
      const description = encode(`{"mainCamera":{},"variant":${i}}`);
      const [bytes] = JSON.parse(new TextDecoder().decode(signSceneDescription(description, key.privateKeyPem))) as number[][];
      const unreduced = BigInt('0x' + Buffer.from(bytes.slice().reverse()).toString('hex')) + n;
      if (unreduced >= 2n ** 1024n) continue;
      const littleEndian = Array.from(Buffer.from(unreduced.toString(16).padStart(256, '0'), 'hex').reverse());
      expect(littleEndian).toHaveLength(128);
      const archive = signedArchive(key.privateKeyPem, encode(JSON.stringify([littleEndian])), description);
      // Adding n does not change the remainder modulo n, so the larger number recovers the same
      // hash.
      expect(archive.checkSignature(archive.get('scene.json'))).toBe(true);
      break;
    }
    // The modulus is congruent to 0, and any power of that recovers 0, which is not the scene's
    // hash.
    const modulusItself = Array.from(Buffer.from(key.modulusHex, 'hex').reverse());
    const zero = signedArchive(key.privateKeyPem, encode(JSON.stringify([modulusItself])));
    expect(zero.checkSignature(zero.get('scene.json'))).toBe(false);
  });

  // Each row holds the end of the test's title and the text stored as the signature record.
  it.each([
    ['is not JSON', '[[1,2,'],
    ['is null', 'null'],
    ['is false', 'false'],
    ['is 0', '0'],
    ['is empty text', '""'],
    ['is empty', ''],
    ['is an empty array', '[]'],
    ['has no byte array first', '[5]'],
    ['holds non-bytes', '[[1,2,300]]'],
    ['holds text', '[["1"]]'],
  ])('fails when the signature text %s', (_, signatureText) => {
    // A matching modulus is set so that only the signature text can cause the failure.
    settings.signatureModulus = key.modulusHex;
    const archive = signedArchive(key.privateKeyPem, encode(signatureText));
    expect(archive.checkSignature(archive.get('scene.json'))).toBe(false);
  });

  it('fails without a record, without its companion or with an unusable modulus setting', () => {
    settings.signatureModulus = key.modulusHex;
    const archive = signedArchive(key.privateKeyPem);
    expect(archive.checkSignature(null)).toBe(false);
    expect(archive.checkSignature(archive.get('missing'))).toBe(false);
    const record = archive.get('scene.json')!;
    archive.extract('scene.json.sig');
    expect(archive.checkSignature(record)).toBe(false);
    const signature = signSceneDescription(scene, key.privateKeyPem);
    // The same signature passes under its true modulus, so the refusals below come from the
    // modulus text alone.
    expect(verifySignature(scene, signature, key.modulusHex)).toBe(true);
    // Among these are a `0x` prefix, 127 bytes, 129 bytes led by 01 instead of 00, and 130 bytes:
    // only a single leading zero byte may be added.
    for (const unusable of ['not hex', '00', '', '0x' + key.modulusHex, key.modulusHex.slice(2), '01' + key.modulusHex, '0000' + key.modulusHex]) {
      expect(verifySignature(scene, signature, unusable), unusable).toBe(false);
    }
    // Whitespace is removed before the digits are matched, so a modulus wrapped over lines still
    // works.
    expect(verifySignature(scene, signature, ` ${key.modulusHex.slice(0, 100)}\n${key.modulusHex.slice(100)} `)).toBe(true);
  });
});

describe('parseModulus', () => {
  it('refuses numbers that cannot be RSA moduli, so that no forged signature passes under them', () => {
    const key = generateSigningKey();
    expect(parseModulus(key.modulusHex)).not.toBeNull();
    // 129 bytes with a leading zero byte, and capital digits, spell the same modulus; 128 bytes led by a zero byte are a smaller number.
    expect(parseModulus('00' + key.modulusHex.toUpperCase())?.digits).toEqual(parseModulus(key.modulusHex)?.digits);
    expect(parseModulus('00' + key.modulusHex.slice(2))).toBeNull();
    const n = BigInt('0x' + key.modulusHex);
    const hex = (v: bigint) => v.toString(16).padStart(256, '0');
    // 2¹⁰²³: every signature s with s^65537 mod n ending in the hash's bits would pass.
    expect(parseModulus(hex(2n ** 1023n))).toBeNull();
    // n is odd, being a product of odd primes, so n − 1 is divisible by 2.
    expect(parseModulus(hex(n - 1n))).toBeNull();
    // Integer division rounds down, so this is the largest multiple of 3 not above n.
    expect(parseModulus(hex((n / 3n) * 3n))).toBeNull();
    // The first multiple of 1999 above 2¹⁰²³ still has 1024 bits, so its length is accepted and
    // its small factor is what refuses it. 1999 is the largest prime below the limit of 2000.
    expect(parseModulus(hex(((2n ** 1023n) / 1999n + 1n) * 1999n))).toBeNull();
  });
});
