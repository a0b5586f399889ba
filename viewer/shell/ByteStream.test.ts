/*
 * Checks the reader on small hand-made byte arrays: the values it returns, where each read leaves
 * the position, and which memory the stream refers to. Several expectations share one stream, so
 * their order matters: each read starts where the previous one stopped.
 */
import { describe, expect, it } from 'vitest';
import { ByteStream } from './ByteStream';

describe('ByteStream', () => {
  it('reads little-endian integers and floats, then zeros past the end', () => {
    const floats = new Float32Array([1.5]);
    const bytes = Uint8Array.of(0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, ...new Uint8Array(floats.buffer), 0xff, 0xfe);
    const stream = new ByteStream(bytes);
    expect(stream.readUint8()).toBe(0x01);
    expect(stream.readUint16()).toBe(0x0302);
    expect(stream.readUint32()).toBe(0x07060504);
    expect(stream.readFloat32()).toBe(1.5);
    // Only 0xff and 0xfe are left; the two missing high bytes count as zeros.
    expect(stream.readUint32()).toBe(0xfeff);
    expect(stream.empty()).toBe(true);
    expect([stream.readUint8(), stream.readUint16(), stream.readUint32(), stream.readFloat32()]).toEqual([0, 0, 0, 0]);
    // With the top bit set the result must still be positive.
    expect(new ByteStream(Uint8Array.of(0, 0, 0, 0x80)).readUint32()).toBe(0x80000000);
  });

  it('reads zero-terminated text of one byte per character', () => {
    const stream = new ByteStream(Uint8Array.of(0x61, 0xe9, 0x80, 0, 0x62, 0x63));
    expect(stream.readCString()).toBe('a\u00e9\u0080');
    // No zero byte follows "bc", so the position stays put and the next two reads still see both
    // bytes.
    expect(stream.readCString()).toBeNull();
    expect(stream.asString()).toBe('bc');
    expect(stream.readBytes(10)).toEqual(Uint8Array.of(0x62, 0x63));
    expect(stream.empty()).toBe(true);
    expect(stream.asString()).toBe('');
  });

  it('peeks ahead without moving, and finds matrices from the first byte', () => {
    const values = Float32Array.from({ length: 40 }, (_, i) => i + 0.25);
    const stream = new ByteStream(values.buffer);
    stream.readBytes(8);
    // Eight bytes read put the position at value 2, so one further is value 3.
    expect(stream.seekFloat32(1)).toBe(3.25);
    expect(new ByteStream(Uint8Array.of(9, 0, 0, 0, 7, 0, 0, 0)).seekUint32(1)).toBe(7);
    expect(Array.from(stream.getMatrix(1))).toEqual(Array.from(values.subarray(16, 32)));
    const out = new Float32Array(16);
    expect(stream.getMatrix(2, out)).toBe(out);
    // Matrix 2 starts at value 32 of 40, so its last eight entries lie past the end.
    expect(Array.from(out.subarray(8))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // The peeks and matrix reads above left the position at value 2.
    expect(stream.readFloat32()).toBe(2.25);
  });

  it('copies a view but refers to a whole buffer', () => {
    const buffer = new ArrayBuffer(16);
    const record = new Uint8Array(buffer, 3, 8);
    const copied = new ByteStream(record);
    expect(copied.storage.buffer).not.toBe(buffer);
    expect(copied.storage.byteOffset).toBe(0);
    expect(copied.storage.length).toBe(8);
    expect(new ByteStream(buffer).storage.buffer).toBe(buffer);
    expect(new ByteStream(record, true).storage).toBe(record);
  });

  it('reads long text without overflowing the argument list', () => {
    // Far more bytes than the 8192 that latin1 passes to one call, so the text is joined from 37
    // chunks.
    const bytes = new Uint8Array(300_000).fill(0x78);
    expect(new ByteStream(bytes).asString()).toBe('x'.repeat(300_000));
  });
});
