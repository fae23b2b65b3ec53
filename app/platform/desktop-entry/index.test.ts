/*
 * Checks the Exec line from both sides: commands written and parsed back must come out unchanged,
 * plain paths stay unquoted, and fields that cannot be carried yield null instead of text.
 */
import { describe, expect, it } from 'vitest';
import { desktopEntryText, execLine, parseExecLine } from './index.ts';

describe('desktop entries', () => {
  it.each([
    [['/usr/bin/node', '/home/u/Quorvane Desktop/dist/main.js', '--openAsHidden']],
    [['/opt/q', 'it\'s "here"', '$(touch pwned)', '`id`', 'C:\\dir\\q.exe', '100%']],
    [['/opt/q', '--url=%u']],
  ])('reads back what it writes: %j', (command) => {
    // The trailing %F is a field code and is dropped on reading, while the argument --url=%u is
    // written as "--url=%%u" and so comes back as literal text.
    const line = execLine(command, '%F')!;
    expect(line.endsWith(' %F')).toBe(true);
    expect(parseExecLine(line)).toEqual(command);
  });

  it('writes plain paths as they are and quotes one with a space', () => {
    expect(execLine(['/usr/bin/node', '/a b/main.js', '--openAsHidden'])).toBe(
      '/usr/bin/node "/a b/main.js" --openAsHidden',
    );
  });

  it.each([
    ['a newline in an argument', { name: 'Q', command: ['/q', 'a\nExec=/bin/evil'] }],
    ['no program', { name: 'Q', command: [] }],
    ['a media type with a line in it', { name: 'Q', command: ['/q'], mimeTypes: ['text/plain\nX=1'] }],
  ])('refuses %s', (_case, fields) => {
    expect(desktopEntryText(fields)).toBeNull();
  });
});
