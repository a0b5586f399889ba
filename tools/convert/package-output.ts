// Writes the package's records in order. Pictures are stored as they are (JPEG and PNG
// do not shrink further); everything else is compressed when that makes it smaller.
import { packageSignatureName } from '../../viewer/shell/Archive';
import { appendPackageSignature } from '../package/signer';
import { writePackage, type PackageRecord } from '../package/writer';

export interface WrittenRecord {
  name: string;
  type: string;
  rawBytes: number;
  /** Bytes the record takes in the package, its header included. */
  storedBytes: number;
}

/** With `signingKey` (the PEM text the description was signed with) the whole package is signed too. */
export function packageBytes(records: PackageRecord[], progress: (text: string) => void = () => {}, signingKey?: string): { bytes: Uint8Array; records: WrittenRecord[] } {
  const parts: Uint8Array[] = [];
  const written: WrittenRecord[] = [];
  records.forEach((record, index) => {
    progress(`writing the package: ${index + 1}/${records.length} ${record.name}`);
    const part = writePackage([record], { compress: !record.type.startsWith('image/') });
    parts.push(part);
    written.push({ name: record.name, type: record.type, rawBytes: record.data.length, storedBytes: part.length });
  });
  const unsigned = new Uint8Array(Buffer.concat(parts));
  if (signingKey === undefined) return { bytes: unsigned, records: written };
  const bytes = appendPackageSignature(unsigned, signingKey);
  const signatureBytes = bytes.length - unsigned.length;
  written.push({ name: packageSignatureName, type: 'application/json', rawBytes: signatureBytes, storedBytes: signatureBytes });
  return { bytes, records: written };
}
