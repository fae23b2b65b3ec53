/*
 * Pins the order in which the icon rules win over one another. The table feeds `docsIcon` records
 * that often satisfy several rules at once and names the icon that must come out. The two tests
 * after it go to the helpers directly, for the limits of the markdown pattern and of guessing from
 * a title.
 */
import { appsMime } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  COLLABORATION_SPACE_FOLDER_ICON,
  DEFAULT_FILE_ICON,
  DESIGN_TYPE_ICONS,
  DOCTYPE_ICONS,
  docsIcon,
  FILE_ICONS,
  FOLDER_ICON,
  isMarkdownIconSource,
  resolveDesignIcon,
  SAFE_FOLDER_ICON,
  SAFE_FOLDER_MIME,
  WIKI_SPACE_ICON,
} from './icons.ts';
import { WIKI_SPACE_ROOT_ID } from './locations.ts';

describe('docsIcon', () => {
  // Some rows exist for the conflict in them: a shared-folder MIME type inside the wiki root still
  // gives the wiki icon, the xmind extension beats a mind address, and an unknown drive extension
  // beats the type `docx`.
  it.each([
    ['a safe folder by MIME', { name: 'x', isFolder: true, mimeType: SAFE_FOLDER_MIME }, SAFE_FOLDER_ICON],
    [
      'a folder in the wiki root',
      { name: 'x', isFolder: true, mimeType: appsMime('shared-folder'), originFolderId: WIKI_SPACE_ROOT_ID },
      WIKI_SPACE_ICON,
    ],
    [
      'a shared folder',
      { name: 'x', isFolder: true, mimeType: appsMime('shared-folder') },
      COLLABORATION_SPACE_FOLDER_ICON,
    ],
    ['a plain folder', { name: 'x', isFolder: true }, FOLDER_ICON],
    ['a title ending in .md', { name: 'notes.md' }, DESIGN_TYPE_ICONS.markdown],
    [
      'a local path ending in .markdown',
      { name: 'n', localPath: '/d/n.markdown', isLocal: true },
      DESIGN_TYPE_ICONS.markdown,
    ],
    [
      'a drive xmind whose address says mind',
      { name: 'm.xmind', driveExt: 'xmind', url: 'https://docs.zelmo.com/mind/x', category: 'mind' },
      FILE_ICONS.xmind,
    ],
    ['category "unknown" and nothing else', { name: 'x', category: 'unknown' }, DEFAULT_FILE_ICON],
    ['an online sheet', { name: 'x', mimeType: appsMime('sheet'), type: 'xlsx' }, DOCTYPE_ICONS.xlsx],
    ['an unrecognised drive file', { name: 'x.qqq', driveExt: 'qqq', type: 'docx' }, DEFAULT_FILE_ICON],
    ['a mind address', { name: 'x', url: 'https://docs.zelmo.com/mind/abc' }, DESIGN_TYPE_ICONS.mind],
  ])('%s', (_name, record, icon) => expect(docsIcon(record)).toBe(icon));

  // The pattern wants the end, whitespace, `?` or `#` right after `md`, and here an `x` follows.
  it('does not take a title ending in .mdx for markdown', () => {
    expect(isMarkdownIconSource({ name: 'notes.mdx' })).toBe(false);
  });

  it('never guesses a design icon from the title when the address has "panel_type"', () => {
    const record = {
      name: '思维导图',
      url: 'https://docs.zelmo.com/x?panel_type=doc',
      allowTitleFallback: true,
    };
    expect(resolveDesignIcon(record)).toBeUndefined();
    expect(resolveDesignIcon({ ...record, url: 'https://docs.zelmo.com/x' })).toBe('mind');
    // An address that does not parse counts as no address, so the title may still decide.
    expect(resolveDesignIcon({ ...record, url: 'not a url' })).toBe('mind');
  });
});
