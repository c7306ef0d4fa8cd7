import { fail } from './errors';

/**
 * The part of the Protocol Buffers wire format that the protocol's messages and records use:
 * varints (uint32, uint64, bool), fixed64 and length-delimited fields. Unknown fields are skipped,
 * so records written by a later version stay readable.
 */

const VARINT = 0;
const FIXED64 = 1;
const LENGTH_DELIMITED = 2;
const FIXED32 = 5;
const TWO_32 = 2 ** 32;

export class ProtoWriter {
  private readonly chunks: number[] = [];
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  private varint(value: number): void {
    // Values stay below 2^53; split to keep the bit operations within 32 bits.
    let low = value % TWO_32;
    let high = Math.floor(value / TWO_32);
    while (high > 0 || low > 0x7f) {
      this.chunks.push((low & 0x7f) | 0x80);
      low = ((low >>> 7) | ((high & 0x7f) << 25)) >>> 0;
      high = Math.floor(high / 128);
    }
    this.chunks.push(low);
  }

  private tag(field: number, wireType: number): void {
    this.varint(field * 8 + wireType);
  }

  private flush(): void {
    if (this.chunks.length === 0) return;
    const bytes = Uint8Array.from(this.chunks);
    this.parts.push(bytes);
    this.length += bytes.length;
    this.chunks.length = 0;
  }

  /** An unsigned integer below 2^53 (uint32, uint64 and bool fields). */
  uint(field: number, value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`field ${field}: not an unsigned integer`);
    this.tag(field, VARINT);
    this.varint(value);
    return this;
  }

  fixed64(field: number, value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`field ${field}: not an unsigned integer`);
    this.tag(field, FIXED64);
    const low = value % TWO_32;
    const high = Math.floor(value / TWO_32);
    for (const word of [low, high]) for (let i = 0; i < 4; i++) this.chunks.push((word >>> (8 * i)) & 0xff);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.tag(field, LENGTH_DELIMITED);
    this.varint(value.length);
    this.flush();
    this.parts.push(value);
    this.length += value.length;
    return this;
  }

  finish(): Uint8Array {
    this.flush();
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

export type ProtoValue = { wireType: typeof VARINT | typeof FIXED64 | typeof FIXED32; number: number } | { wireType: typeof LENGTH_DELIMITED; bytes: Uint8Array };

/** Reads a message into its fields, in wire order; a malformed message fails as 'invalid-format'. */
export function readFields(data: Uint8Array): Array<[field: number, value: ProtoValue]> {
  const fields: Array<[number, ProtoValue]> = [];
  let pos = 0;
  const malformed = (): never => fail('invalid-format', 'malformed protobuf message');
  const varint = (): number => {
    let value = 0;
    for (let shift = 0, scale = 1; shift < 70; shift += 7, scale *= 128) {
      if (pos >= data.length) malformed();
      const byte = data[pos++];
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
    }
    return malformed();
  };
  while (pos < data.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wireType = key % 8;
    if (field === 0) malformed();
    if (wireType === VARINT) {
      fields.push([field, { wireType, number: varint() }]);
    } else if (wireType === FIXED64 || wireType === FIXED32) {
      const size = wireType === FIXED64 ? 8 : 4;
      if (pos + size > data.length) malformed();
      let number = 0;
      for (let i = size - 1; i >= 0; i--) number = number * 256 + data[pos + i];
      pos += size;
      fields.push([field, { wireType, number }]);
    } else if (wireType === LENGTH_DELIMITED) {
      const length = varint();
      if (pos + length > data.length) malformed();
      fields.push([field, { wireType, bytes: data.subarray(pos, pos + length) }]);
      pos += length;
    } else {
      malformed();
    }
  }
  return fields;
}

/** Typed access to the fields of one decoded message; the last occurrence of a scalar field wins. */
export class ProtoFields {
  private readonly byField = new Map<number, ProtoValue[]>();

  constructor(data: Uint8Array) {
    for (const [field, value] of readFields(data)) {
      const list = this.byField.get(field);
      if (list) list.push(value);
      else this.byField.set(field, [value]);
    }
  }

  private last(field: number): ProtoValue | undefined {
    const list = this.byField.get(field);
    return list?.[list.length - 1];
  }

  /** A varint field truncated to 32 bits, as a uint32 field is read; undefined when absent. */
  uint32(field: number): number | undefined {
    const value = this.last(field);
    if (!value) return undefined;
    if (value.wireType !== VARINT) fail('invalid-format', `field ${field} is not a varint`);
    return value.number % TWO_32;
  }

  uint64(field: number): number | undefined {
    const value = this.last(field);
    if (!value) return undefined;
    if (value.wireType !== VARINT && value.wireType !== FIXED64) fail('invalid-format', `field ${field} is not an integer`);
    return value.number;
  }

  bytes(field: number): Uint8Array | undefined {
    const value = this.last(field);
    if (!value) return undefined;
    if (value.wireType !== LENGTH_DELIMITED) fail('invalid-format', `field ${field} is not length-delimited`);
    return value.bytes;
  }

  repeatedBytes(field: number): Uint8Array[] {
    return (this.byField.get(field) ?? []).map((value) => {
      if (value.wireType !== LENGTH_DELIMITED) fail('invalid-format', `field ${field} is not length-delimited`);
      return value.bytes;
    });
  }
}
