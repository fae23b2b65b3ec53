/**
 * The crash annotations a minidump of the web engine carries: the crash handler's own simple
 * annotations and each module's simple annotations and string annotation objects. Every offset is
 * checked against the dump; what does not fit is skipped, never read past.
 */

/** The crash handler's information stream. */
const CRASHPAD_INFO_STREAM = 0x43500001;
const STRING_ANNOTATION = 1;
const MAX_ENTRIES = 256;
const MAX_NAME = 64;
const MAX_VALUE = 256;

export function readMinidumpAnnotations(bytes: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  const fits = (at: number, size: number) => at >= 0 && size >= 0 && at + size <= bytes.length;
  const u32 = (at: number) => (fits(at, 4) ? bytes.readUInt32LE(at) : null);
  /** A length-prefixed UTF-8 text, cut to `max`; null when it does not fit. */
  const text = (rva: number | null, max: number) => {
    const length = rva === null ? null : u32(rva);
    if (rva === null || length === null || !fits(rva + 4, length)) return null;
    return bytes.toString('utf8', rva + 4, rva + 4 + Math.min(length, max)).replace(/\0+$/, '');
  };
  const put = (name: string | null, value: string | null) => {
    if (name && value !== null && out.size < MAX_ENTRIES && name.length <= MAX_NAME) out.set(name, value);
  };
  /** A counted list of entries of `stride` bytes, each handed to `read` while it fits. */
  const entries = (size: number | null, rva: number | null, stride: number, read: (at: number) => void) => {
    const count = rva === null || !size ? null : u32(rva);
    if (rva === null || count === null) return;
    for (let index = 0; index < Math.min(count, MAX_ENTRIES); index++) {
      const at = rva + 4 + index * stride;
      if (!fits(at, stride)) return;
      read(at);
    }
  };
  /** A dictionary: pairs of key and value offsets. */
  const simple = (size: number | null, rva: number | null) =>
    entries(size, rva, 8, (at) => put(text(u32(at), MAX_NAME), text(u32(at + 4), MAX_VALUE)));
  /** Annotation objects: name offset, type, reserved and value offset; strings only. */
  const objects = (size: number | null, rva: number | null) =>
    entries(size, rva, 12, (at) => {
      if (bytes.readUInt16LE(at + 4) === STRING_ANNOTATION)
        put(text(u32(at), MAX_NAME), text(u32(at + 8), MAX_VALUE));
    });

  if (bytes.length < 32) return out;
  const streams = Math.min(bytes.readUInt32LE(8), 256);
  const directory = bytes.readUInt32LE(12);
  for (let index = 0; index < streams; index++) {
    const at = directory + index * 12;
    if (!fits(at, 12)) break;
    if (bytes.readUInt32LE(at) !== CRASHPAD_INFO_STREAM) continue;
    const rva = bytes.readUInt32LE(at + 8);
    if (!fits(rva, 52)) break;
    // Version, report id, client id, then the simple annotations and the module list.
    simple(u32(rva + 36), u32(rva + 40));
    const listSize = u32(rva + 44);
    const list = u32(rva + 48);
    const modules = list === null || !listSize ? null : u32(list);
    if (list === null || modules === null) break;
    for (let each = 0; each < Math.min(modules, MAX_ENTRIES); each++) {
      // A link: the module's index, then where its information lies.
      const link = list + 4 + each * 12;
      const info = u32(link + 8);
      if (!fits(link, 12) || info === null || !fits(info, 28)) break;
      // Version, list annotations, simple annotations, annotation objects.
      simple(u32(info + 12), u32(info + 16));
      objects(u32(info + 20), u32(info + 24));
    }
    break;
  }
  return out;
}
