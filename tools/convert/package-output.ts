// Writes the package's records in order. Pictures are stored as they are (JPEG and PNG
// do not shrink further); everything else is compressed when that makes it smaller.
import { writePackage, type PackageRecord } from '../package/writer';

export interface WrittenRecord {
  name: string;
  type: string;
  rawBytes: number;
  /** Bytes the record takes in the package, its header included. */
  storedBytes: number;
}

export function packageBytes(records: PackageRecord[], progress: (text: string) => void = () => {}): { bytes: Uint8Array; records: WrittenRecord[] } {
  const parts: Uint8Array[] = [];
  const written: WrittenRecord[] = [];
  records.forEach((record, index) => {
    progress(`writing the package: ${index + 1}/${records.length} ${record.name}`);
    const part = writePackage([record], { compress: !record.type.startsWith('image/') });
    parts.push(part);
    written.push({ name: record.name, type: record.type, rawBytes: record.data.length, storedBytes: part.length });
  });
  return { bytes: new Uint8Array(Buffer.concat(parts)), records: written };
}
