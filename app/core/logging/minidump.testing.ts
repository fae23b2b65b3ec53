/** A minimal minidump: its header and one exception stream with the code (a segment fault's by default). */
export function minimalMinidump(code = 11): Buffer {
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
