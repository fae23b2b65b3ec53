/*
 * Zips built in memory are written to a temporary folder, staged by a real native updater, and
 * checked through what lands on disk and what the updater reports. One helper gives entries their
 * Unix modes, another sets up folder, zip and updater, and cleanup after each test removes the
 * folders.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, type Zippable, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { createNativeUpdater, zipEntryModes } from './native-updater.ts';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The mode sits in the upper 16 bits of the attributes, where `zipEntryModes` reads it with `>>>
 * 16`. Multiplying keeps 0o100755 positive; `<< 16` would turn it negative.
 */
const unix = (mode: number, text: string): Zippable[string] => [
  strToU8(text),
  { os: 3, attrs: mode * 0x10000 },
];

async function prepare(entries: Zippable) {
  const dir = await mkdtemp(join(tmpdir(), 'native-updater-'));
  dirs.push(dir);
  const zip = join(dir, 'update.zip');
  await writeFile(zip, zipSync(entries));
  const native = createNativeUpdater({ stagingDir: join(dir, 'native') });
  // `root` holds only if the test prepares this same version.
  return { native, zip, root: join(dir, 'native', '3.13.5') };
}

describe('the native updater staging a macOS update', () => {
  it("keeps an app bundle's executable bits and its frameworks' links", async () => {
    const { native, zip, root } = await prepare({
      'VelorinDocs.app/Contents/MacOS/VelorinDocs': unix(0o100755, '#!/bin/sh\n'),
      'VelorinDocs.app/Contents/Info.plist': unix(0o100644, '<plist/>'),
      'VelorinDocs.app/Contents/Frameworks/Kit.framework/Versions/A/Kit': unix(0o100755, 'kit'),
      'VelorinDocs.app/Contents/Frameworks/Kit.framework/Versions/Current': unix(0o120755, 'A'),
    });
    await native.prepare(zip, '3.13.5');
    expect(native.stagedFolder('3.13.5')).toBe(root);
    expect(native.stagedFolder('3.13.6')).toBeNull();
    const app = join(root, 'VelorinDocs.app', 'Contents');
    expect((await lstat(join(app, 'MacOS', 'VelorinDocs'))).mode & 0o777).toBe(0o755);
    // Only execute bits are checked, since the umask decides the rest.
    expect((await lstat(join(app, 'Info.plist'))).mode & 0o111).toBe(0);
    const current = join(app, 'Frameworks', 'Kit.framework', 'Versions', 'Current');
    expect((await lstat(current)).isSymbolicLink()).toBe(true);
    expect(await readlink(current)).toBe('A');
    expect(await readFile(join(current, 'Kit'), 'utf8')).toBe('kit');
  });

  // From `Contents/Resources`, three `..` reach the staging root; five end beside `native`.
  it.each([
    ['an absolute link', '/etc'],
    ['a link that climbs out of the staging folder', '../../../../../outside'],
  ])('refuses %s and prepares nothing', async (_case, target) => {
    // The plain file precedes the link, so the refusal has something to remove.
    const { native, zip, root } = await prepare({
      'VelorinDocs.app/Contents/MacOS/VelorinDocs': unix(0o100755, '#!/bin/sh\n'),
      'VelorinDocs.app/Contents/Resources/data': unix(0o120777, target),
    });
    await expect(native.prepare(zip, '3.13.5')).rejects.toThrow('native update archive link escapes staging');
    expect(native.preparedVersion()).toBeNull();
    expect(native.stagedFolder('3.13.5')).toBeNull();
    // Nothing half unpacked is left behind.
    expect(existsSync(root)).toBe(false);
  });

  it('reads no modes from a zip made without them, or from bytes that are no zip', () => {
    expect(zipEntryModes(zipSync({ 'a.txt': strToU8('a') })).size).toBe(0);
    // At 27 bytes the text exceeds the 22-byte end record, so the signature search really runs,
    // from offset 5 down to 0.
    expect(zipEntryModes(strToU8('not a zip at all, just text')).size).toBe(0);
  });
});
