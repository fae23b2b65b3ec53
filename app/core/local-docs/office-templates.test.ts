/*
 * Pins the exact base names that titles turn into, and the form and uniqueness of template slot
 * paths. Only strings are compared, so `/tmp/slots` need not exist.
 */
import { describe, expect, it } from 'vitest';
import { createIsolatedOfficeTemplates, sanitizeLocalFileBaseName } from './office-templates.ts';

describe('sanitizeLocalFileBaseName', () => {
  // `name. . ` is trimmed to `name. .`, then loses its whole tail of dots and spaces in one match;
  // `...` is emptied the same way and gets the fallback name.
  it.each([
    [' 周报: 第1期 ', '周报_ 第1期'],
    ['a/b\\c', 'a_b_c'],
    ['name. . ', 'name'],
    ['...', '未命名'],
    ['   ', '未命名'],
    ['CON', '_CON'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('makes %j into %j', (title, name) => expect(sanitizeLocalFileBaseName(title)).toBe(name));
});

describe('isolated office templates', () => {
  it('gives every slot its own file under the root, of the type asked', () => {
    const slots = createIsolatedOfficeTemplates('/tmp/slots');
    const a = slots.beginIsolatedOfficeTemplate('xlsx');
    const b = slots.beginIsolatedOfficeTemplate('xlsx');
    // 36 characters are a UUID's 32 hex digits plus 4 hyphens.
    expect(a.templatePath).toMatch(/^\/tmp\/slots\/new-template-[0-9a-f-]{36}\.xlsx$/);
    expect(a.templatePath).not.toBe(b.templatePath);
    expect(a.templatePath).toContain(a.globalPadId);
  });
});
