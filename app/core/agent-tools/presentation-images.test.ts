// The draft's images on real files: which tags are collected, what the first bytes say, and that
// an image outside the session directory is never read.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  collectPresentationImageFacts,
  inlinePresentationImages,
  MAX_DECODE_BYTES,
  readPixelSize,
  resolvePresentationImage,
  scanPresentationImagePaths,
  sniffImageFormat,
} from './presentation-images.ts';

/**
 * The temporary directory can be reached through a symbolic link on some systems. Resolving it
 * first lets the expected source paths equal the real paths the code returns.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'presentation-images-')));
/**
 * The session lies inside the root, so a file placed directly in the root is outside the session
 * yet still removed at the end.
 */
const session = join(root, 's');
mkdirSync(session, { recursive: true });
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A PNG header of the given size: signature, then the IHDR chunk. */
function pngHead(width: number, height: number): Buffer {
  // The 33 bytes are the 8-byte signature and a 25-byte IHDR chunk: length, type, 13 bytes of data
  // and a checksum. The checksum stays zero, as readPixelSize does not look at it.
  const head = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'ascii');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

/** A JPEG start with an APP0 segment before the frame marker. */
function jpegHead(width: number, height: number): Buffer {
  // The segment length 4 counts its own two bytes. The scan therefore steps from offset 2 by 2 + 4
  // to offset 8, where the frame marker begins.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  const sof = Buffer.alloc(11);
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(9, 2);
  sof[4] = 8;
  // A JPEG frame stores the height before the width, the reverse of PNG.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]);
}

describe('image paths of a draft', () => {
  it('takes data-src first, skips data and web sources, and keeps a path once', () => {
    // The first tag names two files and only its data-src counts, so b.png is collected from the
    // second tag. The xdata-src row checks that a longer attribute name ending in data-src is not
    // taken for it.
    const html = [
      '<IMG data-src="a.png" src="b.png">',
      "<img src='b.png'>",
      '<img src=c.png>',
      '<img src="data:image/png;base64,AAAA">',
      '<img src="HTTPS://x.test/i.png">',
      '<img src="http://x.test/i.png">',
      '<img xdata-src="no.png" src="d&amp;e.png">',
      '<img data-src="a.png">',
      '<img src="  ">',
    ].join('');
    expect(scanPresentationImagePaths(html)).toEqual(['a.png', 'b.png', 'c.png', 'd&e.png']);
  });
});

describe('image format', () => {
  // Known first bytes win over the name, so a PNG called x.bin reads as png. Only unrecognised
  // bytes fall back to the extension, where JPG becomes jpeg and no extension gives unknown.
  it.each([
    [pngHead(1, 1), 'x.bin', 'png'],
    [jpegHead(1, 1), 'x', 'jpeg'],
    [Buffer.from('GIF89a'), 'x', 'gif'],
    [Buffer.from('RIFF\0\0\0\0WEBP'), 'x', 'webp'],
    [Buffer.from('BMxx'), 'x', 'bmp'],
    [Buffer.from('????'), 'photo.JPG', 'jpeg'],
    [Buffer.from('????'), 'vector.svg', 'svg'],
    [Buffer.from('????'), 'noext', 'unknown'],
  ])('%#: %s reads as %s', (head, path, format) => {
    expect(sniffImageFormat(new Uint8Array(head), path)).toBe(format);
  });

  it('reads the pixel size of PNG and JPEG heads', () => {
    expect(readPixelSize(new Uint8Array(pngHead(640, 480)), 'png')).toEqual({ width: 640, height: 480 });
    expect(readPixelSize(new Uint8Array(jpegHead(800, 600)), 'jpeg')).toEqual({ width: 800, height: 600 });
    // Three bytes are too few to hold a frame header, so the scan never starts and the answer is
    // null.
    expect(readPixelSize(new Uint8Array([0xff, 0xd8, 0x00]), 'jpeg')).toBeNull();
  });
});

describe('image facts', () => {
  const ctx = { sessionDir: session, attachmentPaths: [] };

  it('authorises a PNG over the decode limit without reading its size', async () => {
    const big = join(session, 'big.png');
    writeFileSync(big, pngHead(100, 100));
    // Extending the file this way keeps the valid header and reaches one byte over the limit
    // without writing the contents.
    truncateSync(big, MAX_DECODE_BYTES + 1);
    const fact = await resolvePresentationImage('big.png', ctx, { logger: createMemoryLogger() });
    // The header says 100 by 100, so the zeros show that the size was not read from it.
    expect(fact).toEqual({
      path: 'big.png',
      authorized: true,
      format: 'png',
      bytes: MAX_DECODE_BYTES + 1,
      width: 0,
      height: 0,
      source: big,
    });
  });

  it('refuses an image outside the session directory and logs the reason only', async () => {
    writeFileSync(join(root, 'secret.png'), pngHead(1, 1));
    // The content matches no known signature, so the jpeg expected below can come only from the
    // file name.
    writeFileSync(join(session, 'ok.jpg'), 'not really');
    const logger = createMemoryLogger();
    // The absolute path and the ../ path name the same file outside the session, so both ways of
    // leaving it are covered.
    const facts = await collectPresentationImageFacts(
      `<img src="${join(root, 'secret.png')}"><img src="ok.jpg"><img src="../secret.png">`,
      ctx,
      { logger },
    );
    expect(
      facts.map((fact) => [fact.path, fact.authorized, fact.authorized ? fact.format : fact.reason]),
    ).toEqual([
      [join(root, 'secret.png'), false, 'outside_session_dirs'],
      ['ok.jpg', true, 'jpeg'],
      ['../secret.png', false, 'outside_session_dirs'],
    ]);
    // Each refusal logs one warning, and the summary follows once all paths are done.
    expect(logger.records.map((record) => record.message)).toEqual([
      'presentation image not authorized',
      'presentation image not authorized',
      'presentation image facts collected',
    ]);
  });
});

describe('inline pictures of the measured document', () => {
  it('carries authorised pictures as data addresses and keeps their paths', async () => {
    writeFileSync(join(session, 'pic.png'), pngHead(2, 2));
    writeFileSync(join(root, 'far.png'), pngHead(2, 2));
    const html = `<img class="a" src="pic.png" alt="x"><img src="${join(root, 'far.png')}">`;
    const facts = await collectPresentationImageFacts(
      html,
      { sessionDir: session, attachmentPaths: [] },
      {
        logger: createMemoryLogger(),
      },
    );
    const inlined = await inlinePresentationImages(html, facts);
    // The new src and data-src come first and the remaining attributes keep their order behind
    // them. The old src is removed, so the tag does not carry it twice.
    expect(inlined).toMatch(
      /^<img src="data:image\/png;base64,[A-Za-z0-9+/=]+" data-src="pic.png" class="a" alt="x">/,
    );
    // A picture that was not authorised leaves its tag exactly as written.
    expect(inlined).toContain(`<img src="${join(root, 'far.png')}">`);
    // Scanning the result gives the original paths again, because data-src is preferred over the
    // data address now in src.
    expect(scanPresentationImagePaths(inlined)).toEqual(['pic.png', join(root, 'far.png')]);
  });
});
