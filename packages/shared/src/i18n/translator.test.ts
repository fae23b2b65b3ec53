/*
 * Pins exact locale matching and the two steps of a translation: an own catalogue entry or else
 * the key, then the placeholders. The translator cases share a catalogue of two entries, one of
 * them empty, so hit, miss and empty hit can be told apart. The interpolate cases need no
 * catalogue.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTranslator, DEFAULT_LOCALE, interpolate, isAppLocale } from './index.ts';

describe('isAppLocale', () => {
  it.each([
    ['zh-CN', true],
    ['zh-HK', true],
    ['en-US', true],
    ['en', false],
    ['EN-US', false],
    ['zh-cn', false],
    ['zh_CN', false],
    [' zh-CN', false],
    [null, false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isAppLocale(value)).toBe(expected);
  });

  it('defaults to simplified Chinese', () => {
    expect(DEFAULT_LOCALE).toBe('zh-CN');
  });
});

describe('translator', () => {
  const en = createTranslator('en-US', { '所有者：{name}{time}': 'Owner: {name}{time}', 空: '' });

  it('fills the given placeholders and keeps the others with their braces', () => {
    expect(en.t('所有者：{name}{time}', { name: 'Ann' })).toBe('Owner: Ann{time}');
    expect(en.t('所有者：{name}{time}')).toBe('Owner: {name}{time}');
  });

  it('shows a key without an entry as written, and keeps an empty entry empty', () => {
    expect(en.t('没有译文 {code}', { code: 7 })).toBe('没有译文 7');
    expect(en.has('没有译文 {code}')).toBe(false);
    // The lookup asks whether an entry exists, not whether it is truthy, so an empty translation
    // wins over its key.
    expect(en.t('空')).toBe('');
    expect(en.has('空')).toBe(true);
  });

  it('writes numbers by their digits and null as "null", leaves unset values alone', () => {
    expect(interpolate('{a}-{b}-{c}', { a: 12, b: null, c: undefined })).toBe('12-null-{c}');
  });

  it('does not search an inserted value again', () => {
    // Filling {a} inserts "{b}" and the pass goes on behind it; a second pass would give "xx".
    expect(interpolate('{a}{b}', { a: '{b}', b: 'x' })).toBe('{b}x');
  });

  it('never reads placeholder values from the prototype', () => {
    // Both names are inherited by a plain object, so reading without the own-key check would print
    // functions.
    expect(interpolate('{toString}{constructor}', {})).toBe('{toString}{constructor}');
  });

  it('never throws on hostile values', () => {
    fc.assert(
      fc.property(fc.string(), fc.dictionary(fc.string(), fc.anything()), (text, vars) => {
        expect(typeof interpolate(text, vars)).toBe('string');
      }),
    );
  });
});
