/*
 * Checks the install probe's answer for each platform branch, chosen through the `platform` option
 * and not by the host. The Windows tests seed a registry value through the same tool the probe
 * uses, and the macOS ones write a bundle into a temporary folder shared by the whole file.
 * `probeParloInstall` looks afresh at each call, while `getParloInstallProbe` puts the override
 * and the kept answer first, so the choice between them matters in each assertion.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { runSystem32Tool } from '../sync-drive/index.ts';
import { createParloInstallProbe } from './parlo-install-probe.ts';

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorvane-parlo-probe-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the chat-app install probe on Windows', () => {
  let root: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  beforeAll(async () => {
    root = await createWindowsSystemRoot();
  }, 60_000);
  // `root` is still undefined if its setup failed, and the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => root?.remove());

  it('reads the seeded key through the system root and takes the highest version folder', async () => {
    const install = join(folder, 'Parlo');
    // `3.10.0` sorts before `3.9.1` as text, so this pair proves the numeric comparison: 3 equals
    // 3, then 10 beats 9. `notes` does not match the version pattern and is skipped.
    for (const name of ['3.9.1', '3.10.0', 'notes']) mkdirSync(join(install, name), { recursive: true });
    // `/f` stops the tool from asking before it overwrites a value. The seeding, the probe and the
    // deletion share `root.env`, so they use the same system root.
    await runSystem32Tool(
      'reg.exe',
      ['add', 'HKCU\\Software\\Parlo', '/v', 'InstallPath', '/d', install, '/f'],
      10_000,
      {
        env: root.env,
      },
    );
    const probe = createParloInstallProbe({
      platform: 'win32',
      env: root.env,
      logger: createMemoryLogger(),
      listFolders: (path) => readdirSync(path),
    });
    await expect(probe.getParloInstallProbe()).resolves.toEqual({ state: 'installed', version: '3.10.0' });
    await runSystem32Tool('reg.exe', ['delete', 'HKCU\\Software\\Parlo', '/f'], 10_000, { env: root.env });
    // The answer is kept for a while; a fresh probe finds no key.
    await expect(probe.getParloInstallProbe()).resolves.toMatchObject({ state: 'installed' });
    // `missing` is reported only when the query fails for every key in `PARLO_REGISTRY_KEYS`, not
    // just for the deleted one.
    await expect(probe.probeParloInstall()).resolves.toEqual({ state: 'missing' });
  }, 30_000);

  it('refuses a system root holding a line break or NUL and runs nothing', async () => {
    // Each root starts with the valid path, so the added character alone causes the refusal, which
    // comes before the first registry query.
    for (const bad of [`${root.systemRoot}\nC:\\evil`, `${root.systemRoot}\0`]) {
      const logger = createMemoryLogger();
      const probe = createParloInstallProbe({ platform: 'win32', env: { SystemRoot: bad }, logger });
      await expect(probe.probeParloInstall()).resolves.toEqual({ state: 'unknown' });
      expect(logger.find('chat-app probe refused')).toHaveLength(1);
    }
  });
});

describe('the chat-app install probe elsewhere', () => {
  it("reads the version of a macOS bundle's property list", async () => {
    const bundle = join(folder, 'Parlo.app');
    mkdirSync(join(bundle, 'Contents'), { recursive: true });
    // The line break between key and value is deliberate: the version pattern has to allow
    // whitespace there.
    writeFileSync(
      join(bundle, 'Contents', 'Info.plist'),
      '<plist><dict><key>CFBundleShortVersionString</key>\n<string>4.2.0</string></dict></plist>',
    );
    const probe = createParloInstallProbe({
      platform: 'darwin',
      env: {},
      logger: createMemoryLogger(),
      appPaths: [bundle],
    });
    await expect(probe.probeParloInstall()).resolves.toEqual({ state: 'installed', version: '4.2.0' });
    // No `hasSchemeHandler` is given, so an absent bundle leads straight to `missing`; a handler
    // answering true would make it `installed`.
    const none = createParloInstallProbe({
      platform: 'darwin',
      env: {},
      logger: createMemoryLogger(),
      appPaths: [join(folder, 'none.app')],
    });
    await expect(none.probeParloInstall()).resolves.toEqual({ state: 'missing' });
  });

  it('answers unknown on Linux and in a sandbox, and takes the developer override', async () => {
    const probe = createParloInstallProbe({ platform: 'linux', env: {}, logger: createMemoryLogger() });
    await expect(probe.getParloInstallProbe()).resolves.toEqual({ state: 'unknown' });
    // The `unknown` answer is already cached here, and the override still wins because it is
    // looked at first.
    probe.setOverride('missing');
    await expect(probe.getParloInstallProbe()).resolves.toEqual({ state: 'missing' });
    // The sandbox check precedes the platform check, so the answer stays `unknown` even on a Mac
    // with the app in its default place.
    const sandboxed = createParloInstallProbe({
      platform: 'darwin',
      env: {},
      logger: createMemoryLogger(),
      sandboxed: true,
    });
    await expect(sandboxed.probeParloInstall()).resolves.toEqual({ state: 'unknown' });
  });
});
