import { describe, expect, it } from 'vitest';
import { ProtoFields, ProtoWriter, readFields } from '../../src/signal/protobuf';

describe('protobuf codec', () => {
  it('reads back what it writes, large numbers and repeated fields included, skipping unknown fields', () => {
    const bytes = new ProtoWriter()
      .uint(1, 0)
      .uint(2, 300)
      .uint(3, 2 ** 32 + 5)
      .fixed64(4, 1_734_000_000_123)
      .bytes(5, Uint8Array.of(1, 2))
      .bytes(5, new Uint8Array(0))
      .uint(99, 7)
      .finish();
    const fields = new ProtoFields(bytes);
    expect([fields.uint32(1), fields.uint32(2), fields.uint64(3), fields.uint32(3), fields.uint64(4)]).toEqual([0, 300, 2 ** 32 + 5, 5, 1_734_000_000_123]);
    expect(fields.repeatedBytes(5)).toEqual([Uint8Array.of(1, 2), new Uint8Array(0)]);
    expect(fields.bytes(6)).toBeUndefined();
  });

  it('writes the standard encoding', () => {
    // Field 1 varint 150 and field 2 bytes "ab", as the Protocol Buffers documentation encodes them.
    expect(new ProtoWriter().uint(1, 150).bytes(2, new TextEncoder().encode('ab')).finish()).toEqual(Uint8Array.of(0x08, 0x96, 0x01, 0x12, 0x02, 0x61, 0x62));
  });

  it.each([
    ['a truncated varint', [0x08, 0x96]],
    ['a length beyond the end', [0x12, 0x05, 0x61]],
    ['a group', [0x0b]],
    ['field number 0', [0x00, 0x01]],
    ['a truncated fixed64', [0x09, 1, 2, 3]],
  ])('refuses %s', (_, bytes) => {
    expect(() => readFields(Uint8Array.from(bytes))).toThrow(expect.objectContaining({ code: 'invalid-format' }));
  });

  it('refuses a field of the wrong wire type', () => {
    const fields = new ProtoFields(new ProtoWriter().uint(1, 5).bytes(2, Uint8Array.of(1)).finish());
    expect(() => fields.bytes(1)).toThrow(expect.objectContaining({ code: 'invalid-format' }));
    expect(() => fields.uint32(2)).toThrow(expect.objectContaining({ code: 'invalid-format' }));
  });
});
