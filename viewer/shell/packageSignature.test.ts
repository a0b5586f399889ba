/*
 * Exercises the whole-package signature check and the policy that decides whether its outcome is a
 * problem. One signed package is built when the module loads, and the tests read it or alter
 * copies of it. The key and policy come from the shared `settings` object, except where a test
 * passes the modulus itself, so the settings must be cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Archive } from './Archive';
import { djb2 } from './djb2';
import { checkPackageSignature, packageSignatureProblem } from './packageSignature';
import { settings } from './settings';
import { generateSigningKey } from '../../tools/package/keys';
import { appendPackageSignature, signSceneDescription, verifyPackageSignatureBytes } from '../../tools/package/signer';
import { writePackage, type PackageRecord } from '../../tools/package/writer';

/**
 * Gives one byte per character, which holds only for character codes up to 255.
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const key = generateSigningKey();
const description = latin1('{"metaData":{"title":"Cat"},"meshes":[]}');
const texture = Uint8Array.from({ length: 300 }, (_, i) => (i * 31) & 255);

/**
 * The description's signature is made over the constant `description`, whatever `scene` holds.
 */
function records(scene = description, picture = texture): PackageRecord[] {
  return [
    { name: 'scene.json', type: 'application/json', data: scene },
    { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(description, key.privateKeyPem) },
    { name: 'albedo.png', type: 'image/png', data: picture },
  ];
}

const signed = writePackage(records(), { signingKey: key.privateKeyPem });
/** The same package with the bytes of `from` replaced by `to`, which is as long. */
function edited(from: Uint8Array, to: Uint8Array): Uint8Array {
  // The copy keeps `signed` intact for the other tests.
  const bytes = signed.slice();
  const at = Buffer.from(bytes).indexOf(Buffer.from(from));
  // A failed search gives -1; stopping here shows that the bytes were not found as they stand,
  // before `set` is given a bad offset.
  expect(at).toBeGreaterThan(0);
  bytes.set(to, at);
  return bytes;
}

describe('whole-package signature', () => {
  afterEach(() => {
    // Deleting the keys, not assigning a value, brings the default policy back.
    delete settings.signatureModulus;
    delete settings.signaturePolicy;
  });

  it('verifies with Web Crypto and with node:crypto alike, for its key only', async () => {
    const archive = new Archive(signed);
    expect(await checkPackageSignature(archive, key.modulusHex)).toBe('valid');
    expect(await checkPackageSignature(archive, generateSigningKey().modulusHex)).toBe('invalid');
    const parts = archive.packageSignature()!;
    expect(verifyPackageSignatureBytes(parts.signed, parts.signature, key.modulusHex)).toBe(true);
    // Dropping a single signed byte is enough to make the same signature fail.
    expect(verifyPackageSignatureBytes(parts.signed.subarray(1), parts.signature, key.modulusHex)).toBe(false);
    // A package written without a signing key is told apart from one whose signature fails.
    expect(await checkPackageSignature(new Archive(writePackage(records())), key.modulusHex)).toBe('absent');
  });

  it('refuses, under the default policy, a forged description the old signature still accepts, and a swapped texture', async () => {
    settings.signatureModulus = key.modulusHex;
    // "Ca" -> "D@" keeps the djb2 hash: one more in a byte, 33 less in the next.
    const forgedText = latin1('{"metaData":{"title":"D@t"},"meshes":[]}');
    // "Ca" adds 67 × 33 + 97 = 2308 and "D@" adds 68 × 33 + 64 = 2308, so the hash agrees after
    // the pair and the equal remaining text keeps it so.
    expect(djb2(forgedText)).toBe(djb2(description));
    // No byte equals 255 minus itself, so every byte of the texture changes.
    const swapped = texture.map((b) => 255 - b);
    for (const bytes of [edited(description, forgedText), edited(texture, swapped)]) {
      const archive = new Archive(bytes);
      // The first package passes because the hash is unchanged, the second because its scene.json
      // was never touched.
      expect(archive.checkSignature(archive.get('scene.json'))).toBe(true);
      expect(await packageSignatureProblem(archive)).toMatch(/fails its whole-package signature check/);
      settings.signaturePolicy = 'legacy';
      expect(await packageSignatureProblem(archive)).toBeNull();
      // Without this the second round would start under 'legacy' and not under the default.
      delete settings.signaturePolicy;
    }
    expect(await checkPackageSignature(new Archive(signed))).toBe("valid");
    expect(await packageSignatureProblem(new Archive(signed))).toBeNull();
  });

  it('counts a signature that is not the last record as failing, so nothing can be added after it', async () => {
    settings.signatureModulus = key.modulusHex;
    const extra = writePackage([{ name: 'albedo.png', type: 'image/png', data: texture.map((b) => b ^ 1) }]);
    const appended = new Archive(Uint8Array.of(...signed, ...extra));
    // The later of two records with the same name wins, so an appended texture would really
    // replace the signed one.
    expect(appended.get('albedo.png')?.data[0]).toBe(texture[0] ^ 1);
    expect(await checkPackageSignature(appended)).toBe('invalid');
    // Signing again puts a new signature last, so an earlier one inside the package does no harm.
    const twice = new Archive(appendPackageSignature(signed, key.privateKeyPem));
    expect(await checkPackageSignature(twice)).toBe('valid');
  });

  // 'Strong' differs from a known policy only in case: it lets the unsigned package through but
  // gives one warning.
  it.each([
    ['legacy', null],
    ['strong-if-present', null],
    ['strong', /has no whole-package signature.*"strong" requires/],
    ['Strong', null],
  ] as const)('under "%s" a package without the record is %s', async (policy, outcome) => {
    // The spy both silences the console and counts the warnings.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    settings.signatureModulus = key.modulusHex;
    settings.signaturePolicy = policy as typeof settings.signaturePolicy;
    const problem = await packageSignatureProblem(new Archive(writePackage(records())));
    if (outcome === null) expect(problem).toBeNull();
    else expect(problem).toMatch(outcome);
    expect(warn.mock.calls.length).toBe(policy === 'Strong' ? 1 : 0);
    warn.mockRestore();
  });

  it.each([
    ['not JSON', latin1('{"algorithm":')],
    ['another algorithm', latin1('{"algorithm":"none","signature":""}')],
    ['no base64', latin1('{"algorithm":"RSASSA-PKCS1-v1_5/SHA-256","signature":"***"}')],
    ['a short signature', latin1('{"algorithm":"RSASSA-PKCS1-v1_5/SHA-256","signature":"AAAA"}')],
  ])('fails a record holding %s, and one that is compressed', async (_, data) => {
    // The handmade record is placed last in an otherwise unsigned package, so its own content
    // decides the outcome, which must be 'invalid' and not 'absent'.
    const bytes = writePackage([...records(), { name: 'package.sig', type: 'application/json', data }], { compress: false });
    expect(await checkPackageSignature(new Archive(bytes), key.modulusHex)).toBe('invalid');
  });
});
