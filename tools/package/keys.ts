import { generateKeyPairSync } from 'node:crypto';
import { modulusHexOf } from './signer';

export interface SigningKey {
  /** PKCS #8 PEM text of the RSA private key. Keep it out of repositories and logs. */
  privateKeyPem: string;
  /** The public modulus, as the viewer's `signatureModulus` setting takes it. */
  modulusHex: string;
}

/** A fresh 1024-bit RSA key pair with exponent 65537, the kind scene signatures use. */
export function generateSigningKey(): SigningKey {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 65537 });
  const privateKeyPem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  return { privateKeyPem, modulusHex: modulusHexOf(privateKeyPem) };
}
