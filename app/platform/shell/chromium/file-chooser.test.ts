/*
 * Checks the pure parts of the file chooser: the zenity argument list built from dialog options,
 * the conditions under which a chooser is offered, and the environment it is started with. No
 * dialog is opened, since the function that spawns the program is not called here.
 */
import { describe, expect, it } from 'vitest';
import { chooserEnvironment, findFileChooser, zenityArguments } from './file-chooser.ts';

describe('the desktop file chooser', () => {
  it.each([
    [
      'a plain open in the home folder',
      'open',
      {},
      ['--file-selection', '--title=Open File', '--filename=/home/u/'],
    ],
    [
      'a title, a filter and several files',
      'open',
      {
        title: '上传',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '文档', extensions: ['docx', 'doc'] }],
      },
      [
        '--file-selection',
        '--title=上传',
        '--multiple',
        '--separator=\n',
        '--filename=/home/u/',
        '--file-filter=文档 | *.docx *.doc',
      ],
    ],
    [
      'a folder',
      'open',
      { properties: ['openDirectory'] },
      ['--file-selection', '--title=Select Folder', '--directory', '--filename=/home/u/'],
    ],
    [
      'a save of a bare name, kept in the home folder',
      'save',
      { defaultPath: '周报.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] },
      [
        '--file-selection',
        '--title=Save File',
        '--save',
        '--confirm-overwrite',
        '--filename=/home/u/周报.pdf',
        '--file-filter=PDF | *.pdf',
      ],
    ],
    [
      'a title with line breaks and a filter that would widen its pattern',
      'open',
      {
        title: 'a\nb',
        defaultPath: '/srv/x',
        filters: [{ name: 'x | y', extensions: ['*', 'p df', 'a;b'] }],
      },
      ['--file-selection', '--title=a b', '--filename=/srv/x', '--file-filter=x   y | *'],
    ],
  ] as const)('%s', (_name, kind, options, args) => {
    // The whole array is compared, so argument order counts too. In the last row the bar in 'x |
    // y' becomes a space, leaving three in a row, '*' stays a lone '*', and 'p df' and 'a;b' are
    // dropped for characters outside the allowed set.
    expect(zenityArguments(kind, options as never, '/home/u')).toEqual(args);
  });

  it.each([
    ['zh_CN.UTF-8', 'open', {}, '--title=打开文件'],
    ['zh_TW.UTF-8', 'save', {}, '--title=保存文件'],
    ['zh_CN.UTF-8', 'open', { properties: ['openDirectory'] }, '--title=选择文件夹'],
    ['C.UTF-8', 'save', { title: '  ' }, '--title=Save File'],
    ['zh_CN.UTF-8', 'open', { title: '上传' }, '--title=上传'],
  ] as const)('titles a dialog named nothing in the desktop language %s', (locale, kind, options, title) => {
    // The title is pushed right after `--file-selection`, hence index 1. A title of blanks trims
    // to nothing and gets the default, and any locale starting with "zh" gets the Chinese one.
    expect(zenityArguments(kind, options as never, '/home/u', locale)[1]).toBe(title);
  });

  it('is there only on Linux with a display and zenity on the PATH', () => {
    // Platform is checked first, then display, then the program, so each case fails at exactly one
    // step and reports that step's reason.
    expect(findFileChooser('linux', { PATH: '/usr/bin:/bin' })).toEqual({ reason: 'no display' });
    expect(findFileChooser('darwin', { DISPLAY: ':1', PATH: '/usr/bin' })).toEqual({
      reason: 'no file chooser on this platform',
    });
    expect(findFileChooser('linux', { DISPLAY: ':1', PATH: '/nowhere' })).toEqual({
      reason: 'zenity is not installed',
    });
  });

  it('gives the chooser a UTF-8 character locale only where the environment has none', () => {
    expect(chooserEnvironment({ LANG: 'zh_CN.UTF-8' })).toEqual({ LANG: 'zh_CN.UTF-8' });
    expect(chooserEnvironment({ LANG: 'C' })).toEqual({ LANG: 'C', LC_CTYPE: 'C.UTF-8' });
    // `LC_ALL` overrides `LC_CTYPE`, so when it is set it must itself be replaced; adding
    // `LC_CTYPE` beside it would change nothing.
    expect(chooserEnvironment({ LC_ALL: 'POSIX' })).toEqual({ LC_ALL: 'C.UTF-8' });
  });
});
