/**
 * The plain values of V8's serialisation, as a browser stores them in IndexedDB: texts, numbers,
 * booleans, null, objects and arrays. Read here rather than by this process's own V8, whose
 * deserialiser refuses the newer format versions a browser writes; anything else is refused.
 */
import { readVarint } from './leveldb-log.ts';

const MAX_DEPTH = 64;

class Reader {
  at = 0;
  constructor(readonly bytes: Buffer) {}

  byte(): number {
    if (this.at >= this.bytes.length) throw new Error('serialised value ends early');
    return this.bytes[this.at++]!;
  }

  varint(): number {
    const read = readVarint(this.bytes, this.at);
    if (!read) throw new Error('serialised value ends early');
    this.at = read.next;
    return read.value;
  }

  take(length: number): Buffer {
    if (this.at + length > this.bytes.length) throw new Error('serialised value ends early');
    const out = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return out;
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) throw new Error('serialised value nests too deep');
    let tag = this.byte();
    while (tag === 0x00) tag = this.byte(); // padding
    switch (String.fromCharCode(tag)) {
      case '_':
        return undefined;
      case '0':
        return null;
      case 'T':
        return true;
      case 'F':
        return false;
      case 'I': {
        const zigzag = this.varint();
        return zigzag % 2 === 0 ? zigzag / 2 : -(zigzag + 1) / 2;
      }
      case 'U':
        return this.varint();
      case 'N':
        return this.take(8).readDoubleLE(0);
      case '"':
        return this.take(this.varint()).toString('latin1');
      case 'S':
        return this.take(this.varint()).toString('utf8');
      case 'c':
        return this.take(this.varint()).toString('utf16le');
      case 'o':
        return this.properties({}, '{', depth);
      case 'A': {
        const length = this.varint();
        const list: unknown[] = [];
        for (let n = 0; n < length; n += 1) list.push(this.value(depth + 1));
        return this.properties(list, '$', depth, 2);
      }
      case 'a': {
        const list: unknown[] = new Array(this.varint());
        return this.properties(list, '@', depth, 2);
      }
      default:
        throw new Error(`serialised value kind ${tag} is not read`);
    }
  }

  /** Key-value pairs up to the end tag, then its counts. */
  properties<T extends object>(target: T, end: string, depth: number, counts = 1): T {
    for (;;) {
      while (this.bytes[this.at] === 0x00) this.at += 1;
      if (this.bytes[this.at] === end.charCodeAt(0)) {
        this.at += 1;
        for (let n = 0; n < counts; n += 1) this.varint();
        return target;
      }
      const key = this.value(depth + 1);
      if (typeof key !== 'string' && typeof key !== 'number') throw new Error('serialised key is not read');
      const value = this.value(depth + 1);
      if (key === '__proto__') continue;
      (target as Record<string, unknown>)[String(key)] = value;
    }
  }
}

/** The value of V8's serialisation starting at its header (0xFF and the format version). */
export function readV8Value(bytes: Buffer): unknown {
  const reader = new Reader(bytes);
  if (reader.byte() !== 0xff) throw new Error('serialised value has no header');
  reader.varint();
  return reader.value(0);
}
