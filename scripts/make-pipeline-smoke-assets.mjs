// Writes the product's pipeline smoke assets under resources/pipeline-smoke: a 16 kHz mono PCM WAV
// that spells the pinned phrase in pure tones (the speech stand-in's tone lexicon), a greyscale PNG
// of the pinned sentinel drawn in a Chinese font (ImageMagick's convert with Debian's
// fonts-wqy-microhei) that the OCR pack's recogniser reads, and their manifest. Prints the pins for
// app/core/capability-packs/candidate-smoke.ts.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function png() {
  // Metadata off, so the same drawing gives the same bytes.
  return execFileSync('convert', [
    '-size',
    '240x64',
    'xc:white',
    '-font',
    '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
    '-pointsize',
    '36',
    '-fill',
    'black',
    '-annotate',
    '+16+46',
    '文档A1',
    '-colorspace',
    'Gray',
    '-depth',
    '8',
    '-strip',
    '-define',
    'png:exclude-chunks=date,time',
    'png:-',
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
// The engine's protocol fixtures carry the same page.
copyFileSync(
  join(root, 'ocr-smoke-sentinel.png'),
  join(
    root,
    '..',
    '..',
    'app',
    'platform',
    'programs',
    'edge-infer-engine',
    'src',
    'pipeline-pack',
    'fixtures',
    'ocr-smoke-sentinel.png',
  ),
);
writeFileSync(join(root, 'manifest.json'), `${JSON.stringify({ schemaVersion: 1, assets }, null, 2)}\n`);
console.log(JSON.stringify(assets, null, 2));
