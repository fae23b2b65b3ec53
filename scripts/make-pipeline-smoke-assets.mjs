// Writes the product's pipeline smoke assets under resources/pipeline-smoke: a 16 kHz mono PCM WAV
// that spells the pinned phrase in pure tones (the speech stand-in's tone lexicon), a greyscale PNG
// strip whose cell shades spell the pinned sentinel (the OCR stand-in's glyph table), and their
// manifest. Prints the pins for app/core/capability-packs/candidate-smoke.ts.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'pipeline-smoke');
const RATE = 16000;
const SEGMENT = RATE / 5;
// ma1 ma3 hao3 with a silent segment between: "妈马好".
const TONES = [440, 0, 660, 0, 880];

function wav() {
  const samples = Buffer.alloc(TONES.length * SEGMENT * 2);
  TONES.forEach((hz, segment) => {
    for (let i = 0; i < SEGMENT; i++) {
      const value = hz === 0 ? 0 : Math.round(Math.sin(((i + 0.5) / RATE) * hz * 2 * Math.PI) * 16000);
      samples.writeInt16LE(value, (segment * SEGMENT + i) * 2);
    }
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png() {
  // Glyph indices 0..3 of ["文", "档", "A", "1"]: "文档A1".
  const cell = 8;
  const shades = [40, 80, 120, 160];
  const width = cell * shades.length;
  const rows = [];
  for (let y = 0; y < cell; y++) {
    const row = Buffer.alloc(width + 1);
    for (let x = 0; x < width; x++) row[x + 1] = shades[Math.floor(x / cell)];
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(cell, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(root, { recursive: true });
const assets = [
  ['asr-input', 'asr-smoke-16k.wav', wav()],
  ['document-ocr', 'ocr-smoke-sentinel.png', png()],
].map(([capabilityId, path, bytes]) => {
  writeFileSync(join(root, path), bytes);
  return {
    capabilityId,
    path,
    byteSize: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
});
writeFileSync(join(root, 'manifest.json'), `${JSON.stringify({ schemaVersion: 1, assets }, null, 2)}\n`);
console.log(JSON.stringify(assets, null, 2));
