import { SHARED_SPACE_FLAG_SETTINGS, SHARED_SPACE_NUMBER_SETTINGS } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { normalizeSharedSpaceCreateInput } from './space-create.ts';

const settings = Object.fromEntries([
  ...SHARED_SPACE_FLAG_SETTINGS.map((key) => [key, false]),
  ...SHARED_SPACE_NUMBER_SETTINGS.map((key) => [key, 0]),
]);

describe('a shared space to create', () => {
  it.each([
    ['35 characters', '空'.repeat(35), true],
    ['36 characters', '空'.repeat(36), false],
    ['35 characters inside blanks', `  ${'a'.repeat(35)}  `, true],
    ['a slash', '项目/组', false],
    ['a backslash', '项目\\组', false],
    ['a colon, star, question mark, quote, angle or bar', '项目:组', false],
    ['a pipe', 'a|b', false],
    ['only blanks', '   ', false],
  ])('name of %s', (_name, name, accepted) => {
    expect(normalizeSharedSpaceCreateInput({ name, members: [], settings }) !== null).toBe(accepted);
  });
});
