/*
 * Lays out staged hand-offs and the direct data folder in a temporary application-data folder and
 * checks which source paths are resolved, and in which order. The order matters as much as the
 * content, so the lists are compared whole. The tests for rejected hand-offs expect the direct
 * folder alone: with no valid hand-off left, the resolver falls back to it without checking that
 * it exists.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  layEarlierClientRoot,
  layStagedHandoffs,
} from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import {
  archivedHandoffName,
  CANONICAL_HANDOFF_NAME,
  EARLIER_CLIENT_DATA_FOLDER,
  HANDOFF_MANIFEST_NAME,
  HANDOFF_PAYLOAD_NAME,
  LEGACY_MIGRATION_FOLDER,
  readValidOfflineHandoff,
  resolveWindowsLegacyOfflineSources,
} from './windows-sources.ts';

/**
 * The ids also decide ties between equal times: by name, the one made of ones sorts before the one
 * made of twos.
 */
const OLD_ID = '11111111-1111-4111-8111-111111111111';
const NEW_ID = '22222222-2222-4222-8222-222222222222';
const CANONICAL_ID = '33333333-3333-4333-8333-333333333333';

describe("the earlier client's offline sources on Windows", () => {
  let appDataDir: string;
  beforeEach(() => {
    appDataDir = mkdtempSync(join(tmpdir(), 'quorvane-windows-sources-'));
  });
  afterEach(() => rmSync(appDataDir, { recursive: true, force: true }));

  // These are functions because the folder is known only once the setup before each test has run.
  const direct = () => join(appDataDir, EARLIER_CLIENT_DATA_FOLDER);
  const migration = (...parts: string[]) => join(appDataDir, LEGACY_MIGRATION_FOLDER, ...parts);
  const resolve = () => resolveWindowsLegacyOfflineSources({ appDataDir });

  it('answers the direct folder alone without a migration folder, whether or not it exists', async () => {
    expect(resolve()).toEqual([direct()]);
    await layEarlierClientRoot(appDataDir);
    expect(resolve()).toEqual([direct()]);
  });

  // The canonical hand-off carries the earliest date, January, and still comes after the archived
  // ones from March and May: the kind decides first, and time orders only the archived ones. They
  // are laid newest first, so the expected order cannot come from the order of creation.
  it('lists archived payloads oldest first, then the canonical one, then a direct folder with accounts', async () => {
    const [newer, older, canonical] = await layStagedHandoffs(appDataDir, [
      { name: archivedHandoffName(NEW_ID), migrationId: NEW_ID, modifiedAt: new Date('2026-05-01') },
      { name: archivedHandoffName(OLD_ID), migrationId: OLD_ID, modifiedAt: new Date('2026-03-01') },
      { name: CANONICAL_HANDOFF_NAME, migrationId: CANONICAL_ID, modifiedAt: new Date('2026-01-01') },
    ]);
    expect(resolve()).toEqual([older, newer, canonical]);
    await layEarlierClientRoot(appDataDir);
    expect(resolve()).toEqual([older, newer, canonical, direct()]);
    // An empty direct folder holds no account and stays out.
    rmSync(direct(), { recursive: true });
    // The folder exists again but is empty, which shows that existence alone does not add it once
    // hand-offs were found.
    mkdirSync(direct());
    expect(resolve()).toEqual([older, newer, canonical]);
  });

  // With equal modification times the folder names decide, although the hand-offs are laid in the
  // opposite order.
  it('orders archived hand-offs of one time by their names, the id compared without case', async () => {
    const when = new Date('2026-04-01');
    const [second, first] = await layStagedHandoffs(appDataDir, [
      { name: archivedHandoffName(NEW_ID), migrationId: NEW_ID, modifiedAt: when },
      { name: archivedHandoffName(OLD_ID.toUpperCase()), migrationId: OLD_ID, modifiedAt: when },
    ]);
    expect(resolve()).toEqual([first, second]);
  });

  // Each case spoils one thing in an otherwise valid hand-off. The version of 65 characters is one
  // above the limit of 64.
  it.each<[string, (directory: string) => void]>([
    ['a stray file beside the manifest', (directory) => writeFileSync(join(directory, 'notes.txt'), 'x')],
    ['an empty manifest', (directory) => writeFileSync(join(directory, HANDOFF_MANIFEST_NAME), '')],
    [
      'a manifest that is not JSON',
      (directory) => writeFileSync(join(directory, HANDOFF_MANIFEST_NAME), '{'),
    ],
    [
      'a 65-character legacy version',
      (directory) =>
        writeFileSync(
          join(directory, HANDOFF_MANIFEST_NAME),
          JSON.stringify({
            schemaVersion: 1,
            source: 'zelmoware-desktop.offline-data',
            sourceKind: 'staged-move',
            migrationId: OLD_ID,
            legacyVersion: 'v'.repeat(65),
          }),
        ),
    ],
    [
      'a payload that is a link',
      (directory) => {
        // The payload moves out of the hand-off, so the folder still holds exactly two names and
        // only the link can cause the refusal. Its new name ends in '-elsewhere', which does not
        // match the archived pattern, so it is not taken for a hand-off itself.
        const payload = join(directory, HANDOFF_PAYLOAD_NAME);
        renameSync(payload, `${directory}-elsewhere`);
        symlinkSync(`${directory}-elsewhere`, payload);
      },
    ],
    [
      'a manifest that is a link',
      (directory) => {
        // The real manifest stays readable through the link, so its content would pass; it is
        // refused because the path is not a regular file.
        const manifest = join(directory, HANDOFF_MANIFEST_NAME);
        renameSync(manifest, `${directory}-manifest.json`);
        symlinkSync(`${directory}-manifest.json`, manifest);
      },
    ],
  ])('ignores a hand-off with %s', async (_name, spoil) => {
    await layStagedHandoffs(appDataDir, [
      { name: archivedHandoffName(OLD_ID), migrationId: OLD_ID, modifiedAt: new Date('2026-02-01') },
    ]);
    const directory = migration(archivedHandoffName(OLD_ID));
    // Proves the hand-off was valid first, so the refusal below comes from the change.
    expect(readValidOfflineHandoff(directory)).toMatchObject({ migrationId: OLD_ID });
    spoil(directory);
    expect(readValidOfflineHandoff(directory)).toBeNull();
    expect(resolve()).toEqual([direct()]);
  });

  // The first folder has a well-formed name, but its id differs from the one in the manifest. The
  // second holds a manifest with a valid id under a name that is neither canonical nor archived.
  it('ignores an archived hand-off named for another migration id, and names of neither kind', async () => {
    await layStagedHandoffs(appDataDir, [
      { name: archivedHandoffName(NEW_ID), migrationId: OLD_ID, modifiedAt: new Date('2026-02-01') },
      { name: 'offline-data-copy', migrationId: OLD_ID, modifiedAt: new Date('2026-02-01') },
    ]);
    expect(resolve()).toEqual([direct()]);
  });

  it('ignores a migration folder that is a link as a whole', async () => {
    const elsewhere = join(appDataDir, 'elsewhere');
    await layStagedHandoffs(elsewhere, [
      { name: CANONICAL_HANDOFF_NAME, migrationId: CANONICAL_ID, modifiedAt: new Date('2026-02-01') },
    ]);
    // The link needs its parent folder in place; only the last part of the migration path is a
    // link.
    mkdirSync(join(appDataDir, 'VelorinDocs'));
    symlinkSync(join(elsewhere, LEGACY_MIGRATION_FOLDER), migration());
    expect(resolve()).toEqual([direct()]);
  });
});
