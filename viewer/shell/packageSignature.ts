// The whole-package signature: an RSASSA-PKCS1-v1_5 signature, with SHA-256, of every byte
// of the package before its last record, "package.sig". Unlike the description's own
// signature it covers every record's name, type, header and bytes, so nothing in a package
// signed this way can be changed, added or swapped without failing the check.
import type { Archive } from './Archive';
import { settings, type SignaturePolicy } from './settings';
import { jsonOfRecord, modulusBytesFor } from './signature';

/** The one algorithm the record names today; the name leaves room for others. */
export const packageSignatureAlgorithm = 'RSASSA-PKCS1-v1_5/SHA-256';

export type PackageSignatureState =
  /** The package carries the record, it is its last, and it verifies. */
  | 'valid'
  /** The record is there but does not verify, is malformed, or is not the last record. */
  | 'invalid'
  /** The package carries no such record. */
  | 'absent'
  /** This browser cannot check it (no Web Crypto outside secure pages), or no key is usable. */
  | 'uncheckable';

/**
 * Checks the package signature against `modulusHex`, else the `signatureModulus` setting,
 * else the built-in key. Never rejects.
 */
export async function checkPackageSignature(archive: Archive, modulusHex?: string): Promise<PackageSignatureState> {
  if (!archive.hasPackageSignatureRecord()) return 'absent';
  const parts = archive.packageSignature();
  const signature = parts && signatureBytesOf(parts.signature);
  if (!parts || !signature) return 'invalid';
  const modulus = modulusBytesFor(modulusHex);
  const subtle = globalThis.crypto?.subtle;
  if (!modulus || !subtle) return 'uncheckable';
  try {
    const key = await subtle.importKey('jwk', publicKeyJwk(modulus), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
    return (await subtle.verify('RSASSA-PKCS1-v1_5', key, signature as Uint8Array<ArrayBuffer>, parts.signed as Uint8Array<ArrayBuffer>)) ? 'valid' : 'invalid';
  } catch {
    return 'invalid';
  }
}

// Words the messages below share.
const wholePackage = 'whole-package signature';
const strongRequires = 'orvane.signaturePolicy "strong" requires';

/**
 * Why the package may not be built under the `signaturePolicy` setting, or null when it may.
 * The description's own signature is checked by the scene as always; this adds the
 * whole-package one.
 */
export async function packageSignatureProblem(archive: Archive): Promise<string | null> {
  const policy = currentPolicy();
  if (policy === 'legacy') return null;
  const state = await checkPackageSignature(archive);
  if (state === 'valid') return null;
  if (state === 'invalid') return `The package fails its ${wholePackage} check ("package.sig"): it was altered after signing, or signed with another key.`;
  if (policy === 'strong') {
    return state === 'absent'
      ? `The package has no ${wholePackage} ("package.sig"), which ${strongRequires}.`
      : `The ${wholePackage} cannot be checked here (this page has no Web Crypto, or orvane.signatureModulus is unusable), and ${strongRequires} it.`;
  }
  // Without Web Crypto the record cannot be checked; one could strip it as easily, so the
  // package gets the check it would have without it, and the page is told.
  // (An unusable modulus needs no word here: the description's check refuses the package.)
  if (state === 'uncheckable' && !globalThis.crypto?.subtle) console.warn(`The ${wholePackage} cannot be checked on this page (no Web Crypto): only the description's signature was checked.`);
  return null;
}

const policies: readonly SignaturePolicy[] = ['legacy', 'strong-if-present', 'strong'];
let lastUnknownPolicy: unknown;

const defaultPolicy: SignaturePolicy = 'strong-if-present';

function currentPolicy(): SignaturePolicy {
  const configured = settings.signaturePolicy;
  if (configured == null) return defaultPolicy;
  if (policies.includes(configured)) return configured;
  if (configured !== lastUnknownPolicy) {
    lastUnknownPolicy = configured;
    console.warn(`orvane.signaturePolicy "${String(configured)}" is none of ${policies.map((p) => `"${p}"`).join(', ')}: "${defaultPolicy}" applies`);
  }
  return defaultPolicy;
}

/** The signature bytes of the record's JSON text, or null when it holds none of our algorithm. */
export function signatureBytesOf(record: Uint8Array): Uint8Array | null {
  const parsed = jsonOfRecord(record);
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { algorithm, signature } = parsed as { algorithm?: unknown; signature?: unknown };
  if (algorithm !== packageSignatureAlgorithm || typeof signature !== 'string') return null;
  return fromBase64(signature);
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function publicKeyJwk(modulus: Uint8Array): JsonWebKey {
  return { kty: 'RSA', n: base64Url(modulus), e: 'AQAB' };
}

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
