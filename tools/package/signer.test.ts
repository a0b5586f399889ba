/*
 * Checks that signatures made here are accepted by the viewer's own verifySignature, both directly
 * and after a trip through a written package and Archive. The remaining cases fix the signature's
 * JSON form and the modulus text, and show which private keys are refused. RSA keys are generated
 * afresh on each run, so no key material is stored with the tests.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { Archive } from '../../viewer/shell/Archive';
import { verifySignature } from '../../viewer/shell/signature';
import { generateSigningKey } from './keys';
import { modulusHexOf, signSceneDescription } from './signer';
import { writePackage } from './writer';

const scene = new TextEncoder().encode('{"mainCamera":{"view":{}},"meshes":[]}');

describe('signSceneDescription', () => {
  const key = generateSigningKey();

  it('writes a signature the viewer accepts for this key only', () => {
    const signature = signSceneDescription(scene, key.privateKeyPem);
    expect(verifySignature(scene, signature, key.modulusHex)).toBe(true);
    // The added byte is a space, which leaves the JSON's meaning unchanged; the signature covers
    // the exact bytes, so it no longer matches.
    expect(verifySignature(Uint8Array.of(...scene, 32), signature, key.modulusHex)).toBe(false);
    expect(verifySignature(scene, signature, generateSigningKey().modulusHex)).toBe(false);
  });

  it('writes one JSON array of 128 bytes, least significant first', () => {
    const text = new TextDecoder().decode(signSceneDescription(scene, key.privateKeyPem));
    const [bytes] = JSON.parse(text) as number[][];
    expect(bytes).toHaveLength(128);
    const n = BigInt('0x' + key.modulusHex);
    // Hex text needs the most significant byte first, so a copy is reversed. The value is a
    // remainder modulo n and must come out below it.
    const s = BigInt('0x' + Buffer.from(bytes.slice().reverse()).toString('hex'));
    expect(s < n).toBe(true);
  });

  it('signs packages that the archive verifies', () => {
    const bytes = writePackage([
      { name: 'scene.json', type: 'application/json', data: scene },
      { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(scene, key.privateKeyPem) },
    ]);
    const archive = new Archive(bytes);
    expect(verifySignature(archive.get('scene.json')!.data, archive.get('scene.json.sig')!.data, key.modulusHex)).toBe(true);
  });

  it('takes PKCS #1 keys too, and gives the 128-byte modulus', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 65537 });
    const pem = privateKey.export({ format: 'pem', type: 'pkcs1' }).toString();
    expect(pem).toContain('BEGIN RSA PRIVATE KEY');
    // A JWK holds the modulus as big-endian base64url, giving an independent value to compare
    // with.
    expect(modulusHexOf(pem)).toBe(Buffer.from(publicKey.export({ format: 'jwk' }).n!, 'base64url').toString('hex'));
    expect(verifySignature(scene, signSceneDescription(scene, pem), modulusHexOf(pem))).toBe(true);
  });

  // Checks run in the order readable, RSA, length, exponent. The exponent 3 key therefore has 1024
  // bits, so that it gets as far as the last check.
  it.each([
    ['text that is no key', 'hello', /not a readable PEM private key/],
    ['a 2048-bit key', generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), /1024-bit/],
    ['an EC key', generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), /not an RSA key/],
    ['exponent 3', generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 3 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), /65537/],
  ])('refuses %s', (_, pem, message) => {
    expect(() => signSceneDescription(scene, pem)).toThrow(message);
  });
});
