// Selection grants on real files: per page, once, and short-lived.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createLocalPackageSessions } from './local-package-session.ts';
import {
  createLocalPackageUpdate,
  LOCAL_PACKAGE_GRANT_LIFETIME_MS,
  LOCAL_PACKAGE_SELECTION_MISSING,
} from './local-package-update.ts';

/**
 * One directory serves all the tests below, so each test uses its own file names.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvane-local-grants-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function grants() {
  // A hand-moved clock: grants read it through `now`, and `advance` moves it without waiting.
  let clock = 1_000_000;
  const logger = createMemoryLogger();
  const local = createLocalPackageUpdate({
    platform: 'win32',
    arch: 'x64',
    appVersion: '3.13.4',
    isPackaged: true,
    isStoreEdition: false,
    isDeveloperModeEnabledSync: () => true,
    isSettingsWindowWebContents: () => true,
    // The rejecting stubs, here and under `updates`, turn an unexpected call to the dialog or the
    // updater into a failure.
    openPaths: () => Promise.reject(new Error('not reached')),
    t: (text) => text,
    sessions: createLocalPackageSessions({ logger }),
    // Grants never reach the updater.
    updates: {
      prepareForLocalPackageSessionTransition: () => Promise.reject(new Error('not reached')),
      runCheck: () => Promise.reject(new Error('not reached')),
    },
    currentStatus: () => ({ status: 'idle' }),
    logger,
    now: () => clock,
  });
  return { local, advance: (ms: number) => (clock += ms) };
}

/**
 * The content does not matter, since granting looks only at the path and the kind of file.
 */
const file = (name: string) => {
  const path = join(root, name);
  writeFileSync(path, 'installer');
  return path;
};

describe('artifact selection grants', () => {
  it('hands the path of the grant once, to the page that picked it, within its lifetime', async () => {
    const { local, advance } = grants();
    const path = file('a.exe');
    const token = await local.grantArtifactSelection(7, path);
    // Page 8 is refused, but its attempt must not spend the grant: page 7 uses the same token
    // successfully right after.
    expect(() => local.consumeArtifactSelection(8, { selectionToken: token })).toThrow(
      LOCAL_PACKAGE_SELECTION_MISSING,
    );
    // The spaces around the token are trimmed, and the numeric version 3 comes back as an empty
    // string. Validating the version is left to the start request.
    expect(
      local.consumeArtifactSelection(7, {
        selectionToken: ` ${token} `,
        scenario: 'manual',
        targetVersion: 3,
      }),
    ).toEqual({
      artifactPath: path,
      scenario: 'manual',
      targetVersion: '',
    });
    // The successful call above removed the grant, so the right page with the right token is now
    // refused too.
    expect(() => local.consumeArtifactSelection(7, { selectionToken: token })).toThrow(
      LOCAL_PACKAGE_SELECTION_MISSING,
    );

    const late = await local.grantArtifactSelection(7, path);
    // Moves to exactly the lifetime, not past it: a grant whose age equals the lifetime already
    // counts as expired.
    advance(LOCAL_PACKAGE_GRANT_LIFETIME_MS);
    expect(() => local.consumeArtifactSelection(7, { selectionToken: late })).toThrow(
      LOCAL_PACKAGE_SELECTION_MISSING,
    );
    // A bare string is not a request object, so it fails on its shape before any token is looked
    // up.
    expect(() => local.consumeArtifactSelection(7, 'token')).toThrow(
      'local package update request is invalid',
    );
  });

  it('grants only an existing regular file of the platform extension', async () => {
    const { local } = grants();
    mkdirSync(join(root, 'folder.exe'));
    // The link points at a regular .exe file, so this case fails only because the check looks at
    // the link itself and does not follow it.
    symlinkSync(file('target.exe'), join(root, 'link.exe'));
    for (const path of [join(root, 'missing.exe'), join(root, 'folder.exe'), join(root, 'link.exe')]) {
      await expect(local.grantArtifactSelection(7, path)).rejects.toThrow('must be an existing regular file');
    }
    // The file exists, so the refusal comes from the extension check, which runs before the file
    // is looked at.
    await expect(local.grantArtifactSelection(7, file('b.msi'))).rejects.toThrow(
      'must be an absolute .exe path',
    );
  });
});
