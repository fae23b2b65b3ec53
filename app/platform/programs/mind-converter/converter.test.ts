/*
 * Checks the converter on real files in a temporary folder: small XMind archives are built in
 * memory, written to disk and unpacked by xmindTransformFile. One group of cases compares the
 * picture data handed to the page; the last test goes the whole way round, packing the changed
 * mind again with toXmindFile and reading the archive's entries. The open and save steps share one
 * media folder, through which the picture bytes travel.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TINY_PNG } from '../../../../test/fixtures/office-files.ts';
import { toXmindFile, xmindTransformFile } from './converter.ts';

/**
 * Only a JPEG's opening bytes, not a complete image: the converter looks at the first three to
 * choose the type.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/** An .xmind whose topics carry the named pictures, with the given files under resources/. */
const xmind = (images: (string | undefined)[], resources: Record<string, Uint8Array>) =>
  zipSync({
    'content.json': strToU8(
      JSON.stringify([
        {
          id: 'sheet-1',
          rootTopic: {
            title: '根',
            children: {
              attached: images.map((name, index) => ({
                title: `主题${index + 1}`,
                ...(name ? { image: { src: `xap:resources/${name}` } } : {}),
              })),
            },
          },
        },
      ]),
    ),
    ...Object.fromEntries(Object.entries(resources).map(([name, bytes]) => [`resources/${name}`, bytes])),
  });

describe('the mind-map converter hands over the pictures its topics carry', () => {
  let folder: string;
  beforeEach(() => {
    // A fresh folder for each test keeps one case's media from being packed or reported in
    // another.
    folder = mkdtempSync(join(tmpdir(), 'quorvane-mind-converter-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const open = (file: string) =>
    xmindTransformFile({ filePath: file, tempDir: join(folder, 'open'), mediaDir: join(folder, 'media') });

  it.each([
    [
      'a PNG a topic carries',
      ['a.png'],
      { 'a.png': TINY_PNG },
      { 'a.png': `data:image/png;base64,${TINY_PNG.toString('base64')}` },
    ],
    [
      'a JPEG, typed by its bytes whatever its name',
      ['b.png'],
      { 'b.png': JPEG },
      { 'b.png': `data:image/jpeg;base64,${JPEG.toString('base64')}` },
    ],
    ['a resource no topic carries', [undefined], { 'c.png': TINY_PNG }, {}],
    ['a topic whose picture is missing', ['d.png'], {}, {}],
    [
      'bytes that are no picture (a page could be smuggled as one)',
      ['e.svg'],
      { 'e.svg': strToU8('<svg onload="x()"/>') },
      {},
    ],
  ])('%s', (_case, images, resources, pictures) => {
    const file = join(folder, 'map.xmind');
    writeFileSync(file, xmind(images, resources));
    // Exact equality matters: the cases expecting an empty object also prove that no extra picture
    // is reported.
    expect(open(file).pictures).toEqual(pictures);
  });

  it('packs the unpacked pictures back with the topics, so a save keeps them', () => {
    const file = join(folder, 'map.xmind');
    writeFileSync(file, xmind(['a.png'], { 'a.png': TINY_PNG }));
    const { mind } = open(file);
    mind.root.children[0]!.title = '改过的';
    const saved = join(folder, 'saved.xmind');
    // The media folder must be the one open() filled, since the mind itself carries only picture
    // names.
    toXmindFile({ mind, desFilePath: saved, tempDir: join(folder, 'save'), mediaDir: join(folder, 'media') });
    const entries = unzipSync(new Uint8Array(readFileSync(saved)));
    // Unzipping yields a plain Uint8Array, so it is wrapped in a Buffer to compare equal with the
    // fixture.
    expect(Buffer.from(entries['resources/a.png']!)).toEqual(TINY_PNG);
    const [sheet] = JSON.parse(strFromU8(entries['content.json']!));
    // A partial match, because the converter also gives each topic an id that this test does not
    // fix.
    expect(sheet.rootTopic.children.attached[0]).toMatchObject({
      title: '改过的',
      image: { src: 'xap:resources/a.png' },
    });
  });
});
