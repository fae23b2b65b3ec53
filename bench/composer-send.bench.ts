// The composer's send step on a large prompt: 30,000 characters around 20 blocks and two 1 MiB
// pasted images, turned into send segments and a local envelope with its content identity,
// against JSON.stringify of the same content plus a bare Web Crypto SHA-256 of it.
import { registerOwnedComposerObjectUrl } from '../app/pages/home/agent/composer/composer-state.ts';
import {
  buildLocalComposerSendEnvelope,
  createLocalImageResolver,
} from '../app/pages/home/agent/send/local-envelope.ts';
import { buildComposerSegmentsForSend } from '../app/pages/home/agent/send/segments.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Builds one paragraph node in which text pieces alternate with file blocks and two image blocks
 * close the row, then times two ways of processing it. The images live as blobs behind object
 * URLs: the send path gets at them through its image resolver, while the baseline uses bytes read
 * out beforehand.
 */
const MIB = 1024 * 1024;
const blobs = new Map<string, Blob>();
const image = (seed: number) => {
  const bytes = new Uint8Array(MIB);
  // The seed shifts the pattern so that the two images differ in content: byte 9 is (279 + 1) &
  // 255 = 24 for seed 1 and 25 for seed 2.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  const blob = new Blob([bytes], { type: 'image/png' });
  const url = URL.createObjectURL(blob);
  registerOwnedComposerObjectUrl(url, blob);
  blobs.set(url, blob);
  return { type: 'image-block', url, mimeType: 'image/png', children: [{ text: '' }] };
};

/**
 * 30,000 / 20 gives 1,500 characters before each of the 20 file blocks.
 */
const textPiece = 'x'.repeat(30_000 / 20);
const children: unknown[] = [];
for (let i = 0; i < 20; i++) {
  children.push({ text: textPiece });
  children.push({
    type: 'file-block',
    fileId: `f${i}`,
    title: `Report ${i}.docx`,
    url: `https://docs.zelmo.com/doc/${i}`,
    isLocal: false,
    sources: ['attach'],
    children: [{ text: '' }],
  });
}
children.push(image(1), image(2));
const nodes = [{ type: 'paragraph', children }];

const ours = await bench(
  'composer send, segments and local envelope',
  async () => {
    const segments = buildComposerSegmentsForSend({ nodes, fallbackText: '', fallbackDocs: [] });
    // A new resolver for each run keeps anything it might hold from carrying over into the next
    // one.
    await buildLocalComposerSendEnvelope({
      segments,
      resolveImage: createLocalImageResolver(),
    });
  },
  { batch: 5, budgetMs: 3000 },
);

const images = await Promise.all(
  [...blobs.values()].map(async (blob) => new Uint8Array(await blob.arrayBuffer())),
);
const baseline = await bench(
  'composer send, JSON.stringify plus SHA-256',
  async () => {
    // JSON cannot carry raw bytes, so each image becomes base64 first, about 1.4 million
    // characters per MiB, and that cost belongs to the baseline.
    const encoded = images.map((bytes) => Buffer.from(bytes).toString('base64'));
    const text = JSON.stringify({ content: textPiece.repeat(20), parts: [nodes, encoded] });
    await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  },
  { batch: 5, budgetMs: 3000 },
);
printRatio('composer send vs stringify and hash', ours.meanNs, baseline.meanNs);
