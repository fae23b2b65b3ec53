import { describe, expect, it } from 'vitest';
import { readTemplateInput } from './enterprise-spaces.ts';

describe("the guide banner's template input", () => {
  it.each<[string, unknown, unknown]>([
    [
      'a name with blanks around it, trimmed',
      { name: '  周报  ', cardId: ' weekly ' },
      { name: '周报', cardId: 'weekly' },
    ],
    ['a name of blanks only', { name: '   ', cardId: 'weekly' }, null],
    ['no card id', { name: '周报' }, null],
    ['a card id that is no text', { name: '周报', cardId: 7 }, null],
    ['no record', '周报', null],
  ])('%s', (_name, raw, expected) => {
    expect(readTemplateInput(raw)).toEqual(expected);
  });
});
