// Records the stand-in's list-ad clip: a second of a small canvas animation, recorded as WebM by
// Chromium's own MediaRecorder, written as base64 into the ad network role so the stand-in serves a
// real video without a binary file beside its code. Run it again only to change the clip.
//
//   node scripts/make-ad-video.mjs
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'packages', 'service-standin', 'src', 'roles', 'pubreel', 'ad-clip.ts');
const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));

const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext('2d');
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 60_000,
    });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start();
    const started = performance.now();
    await new Promise((resolve) => {
      const frame = () => {
        const elapsed = performance.now() - started;
        context.fillStyle = '#2f6bff';
        context.fillRect(0, 0, 160, 90);
        context.fillStyle = '#ffffff';
        context.fillRect((elapsed / 1000) * 120, 30, 30, 30);
        if (elapsed < 1200) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  const lines = base64.match(/.{1,100}/g) ?? [];
  const source = [
    '// Made by scripts/make-ad-video.mjs: a 160×90 WebM clip of about a second, recorded by Chromium.',
    'export const AD_CLIP_WEBM_BASE64 =',
    ...lines.map((line, index) => `  '${line}'${index === lines.length - 1 ? ';' : ' +'}`),
    '',
  ].join('\n');
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, source);
  renameSync(temporary, target);
  console.log(`wrote ${target} (${Math.round((base64.length * 3) / 4)} bytes of video)`);
} finally {
  await browser.close();
}
