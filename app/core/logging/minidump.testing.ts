/** A minimal minidump: its header and one exception stream with the code (a segment fault's by default). */
export function minimalMinidump(code = 11): Buffer {
  // The 60 bytes are 32 of header, 12 for one directory entry and 16 of exception stream. The
  // stream starts at 44 and its code lies 8 bytes in, hence the write at 52.
  const bytes = Buffer.alloc(60);
  bytes.write('MDMP', 0, 'latin1');
  bytes.writeUInt32LE(1, 8);
  bytes.writeUInt32LE(32, 12);
  bytes.writeUInt32LE(1_700_000_000, 20);
  bytes.writeUInt32LE(6, 32);
  bytes.writeUInt32LE(16, 36);
  bytes.writeUInt32LE(44, 40);
  bytes.writeUInt32LE(code, 52);
  return bytes;
}

/**
 * A minidump whose crash handler stream carries annotations: `simple` as the handler's own, and one
 * module with `moduleSimple` and string annotation objects `objects` (plus one object of another type).
 */
export function annotatedMinidump(annotations: {
  simple?: Record<string, string>;
  moduleSimple?: Record<string, string>;
  objects?: Record<string, string>;
}): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  // Returns the offset the part will have in the finished dump, so a text or list must be appended
  // before whatever points to it.
  const append = (part: Buffer) => {
    const at = size;
    parts.push(part);
    size += part.length;
    return at;
  };
  const u32s = (...values: number[]) => {
    const part = Buffer.alloc(values.length * 4);
    for (const [index, value] of values.entries()) part.writeUInt32LE(value, index * 4);
    return part;
  };
  // These three come first and stay zeroed until the end, because the offsets they hold are known
  // only once the rest is laid out. They land at 0, 32 and 44.
  const header = append(Buffer.alloc(32));
  const directory = append(Buffer.alloc(12));
  const info = append(Buffer.alloc(52));
  const text = (value: string) => append(Buffer.concat([u32s(Buffer.byteLength(value)), Buffer.from(value)]));
  const dictionary = (entries: Record<string, string>) => {
    // Appends the texts first, then the list of their offsets. One pair gives a list of 12 bytes:
    // a count of 4 and two offsets of 4.
    const pairs = Object.entries(entries).map(([key, value]) => [text(key), text(value)] as const);
    const part = u32s(pairs.length, ...pairs.flat());
    return { at: append(part), size: part.length };
  };
  const top = dictionary(annotations.simple ?? {});
  const moduleSimple = dictionary(annotations.moduleSimple ?? {});
  const objects = [...Object.entries(annotations.objects ?? {}), ['binary', 'x'] as const].map(
    ([key, value], index) => {
      const entry = Buffer.alloc(12);
      entry.writeUInt32LE(text(key), 0);
      // The extra last object gets type 2, which the reader must skip. With three given objects it
      // is the one at index 3.
      entry.writeUInt16LE(index === Object.keys(annotations.objects ?? {}).length ? 2 : 1, 4);
      entry.writeUInt32LE(text(value), 8);
      return entry;
    },
  );
  const objectList = Buffer.concat([u32s(objects.length), ...objects]);
  const objectsAt = append(objectList);
  // The reader looks for these sizes and offsets at bytes 12, 16, 20 and 24 of the 28.
  const moduleInfo = u32s(1, 0, 0, moduleSimple.size, moduleSimple.at, objectList.length, objectsAt);
  const moduleAt = append(moduleInfo);
  const moduleList = u32s(1, 0, moduleInfo.length, moduleAt);
  const moduleListAt = append(moduleList);
  // Joining copies the parts, so the remaining fields must be written into the joined buffer.
  const bytes = Buffer.concat(parts);
  bytes.write('MDMP', header, 'latin1');
  bytes.writeUInt32LE(1, 8);
  bytes.writeUInt32LE(directory, 12);
  bytes.writeUInt32LE(0x43500001, directory);
  bytes.writeUInt32LE(52, directory + 4);
  bytes.writeUInt32LE(info, directory + 8);
  bytes.writeUInt32LE(top.size, info + 36);
  bytes.writeUInt32LE(top.at, info + 40);
  bytes.writeUInt32LE(moduleList.length, info + 44);
  bytes.writeUInt32LE(moduleListAt, info + 48);
  return bytes;
}
