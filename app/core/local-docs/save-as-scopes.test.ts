/*
 * Drives the save-as grants through a test bed whose folder dialog gives scripted answers, and
 * judges them by how many bookmark accesses were started and stopped. A tab id is bound to a
 * destination, then its grant is committed, ended, moved or released, with the counts read after
 * the steps that matter. Access is still held while started is greater than stopped.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMasTestBed, type MasTestBed } from './mas-test-bed.testing.ts';
import { createLocalEditorSaveAsMasScopes } from './save-as-scopes.ts';

describe('the store edition’s grants of a local office save as', () => {
  let bed: MasTestBed;
  beforeEach(() => {
    bed = createMasTestBed();
  });
  afterEach(() => bed.cleanup());

  const folder = (name: string) => {
    const path = join(bed.home, 'Documents', name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  // The cast reaches a counter that the declared type of the bed's bookmarks does not offer.
  const counts = () =>
    (bed.bookmarks as unknown as { counts(): { started: number; stopped: number } }).counts();

  it('asks for the folder once, keeps the committed grant and ends a pending one that failed', async () => {
    const out = folder('out');
    const scopes = createLocalEditorSaveAsMasScopes({ bookmarks: bed.manager });
    bed.dialogs.answerOpenDialog = () => [out];
    expect(await scopes.bindLocalEditorSaveAsMasScopes('tab-1', join(out, 'a.docx'), null)).toBe(true);
    scopes.commitSaveAsScopes('tab-1');
    expect(bed.dialogs.fileDialogs).toHaveLength(1);
    expect(counts()).toEqual({ started: 1, stopped: 0 });
    // A second save as into the granted folder asks nothing; its failure lets go of only its own.
    expect(await scopes.bindLocalEditorSaveAsMasScopes('tab-1', join(out, 'b.docx'), null)).toBe(true);
    scopes.endPendingSaveAsScopes('tab-1');
    expect(bed.dialogs.fileDialogs).toHaveLength(1);
    // Two pairs were bound but started stays 1, so both share one access to the folder. It stops
    // only when the committed pair ends too, at the release below.
    expect(counts()).toEqual({ started: 1, stopped: 0 });
    scopes.releaseSaveAsScopes('tab-1');
    expect(counts()).toEqual({ started: 1, stopped: 1 });
  });

  it('refuses a destination whose folder the user does not grant, holding nothing', async () => {
    const scopes = createLocalEditorSaveAsMasScopes({ bookmarks: bed.manager });
    // An empty answer is a dialog closed without a choice. The binding then ends the file's own
    // scope and returns false before any record is stored for the tab.
    bed.dialogs.answerOpenDialog = () => [];
    expect(await scopes.bindLocalEditorSaveAsMasScopes('tab-1', join(folder('closed'), 'a.docx'), null)).toBe(
      false,
    );
    expect(counts()).toEqual({ started: 0, stopped: 0 });
  });

  it('moves a tab’s grants to its new id, ending what that id held, and ends all with the manager', async () => {
    const first = folder('first');
    const second = folder('second');
    const scopes = createLocalEditorSaveAsMasScopes({ bookmarks: bed.manager });
    bed.dialogs.answerOpenDialog = () => [first];
    await scopes.bindLocalEditorSaveAsMasScopes('draft', join(first, 'a.docx'), null);
    scopes.commitSaveAsScopes('draft');
    bed.dialogs.answerOpenDialog = () => [second];
    await scopes.bindLocalEditorSaveAsMasScopes('doc-2', join(second, 'b.docx'), null);
    scopes.commitSaveAsScopes('doc-2');
    expect(counts()).toEqual({ started: 2, stopped: 0 });
    scopes.rebindLocalEditorSaveAsMasScopes('draft', 'doc-2');
    // The one stop is the second folder's grant, displaced from doc-2. The first folder's grant
    // changes its id without being ended and begun again, so started stays 2.
    expect(counts()).toEqual({ started: 2, stopped: 1 });
    // The old id holds nothing now; the new one holds the moved grant until the manager ends.
    scopes.releaseSaveAsScopes('draft');
    expect(counts().stopped).toBe(1);
    scopes.dispose();
    expect(counts()).toEqual({ started: 2, stopped: 2 });
  });
});
