/*
 * Checks how userWords strips envelopes from message content: a leading output locale and a
 * selection chip go without trace, while a file payload between words leaves one space in its
 * place.
 */
import { describe, expect, it } from 'vitest';
import { userWords } from './index.ts';

describe("the model host's reading of a user message", () => {
  it.each([
    ['plain words', '总结这篇文档', '总结这篇文档'],
    ['after the hidden context', '<output-locale locale="zh-CN">x</output-locale>你好', '你好'],
    [
      'without an attachment envelope',
      '请读<file_payload>{"filename":"review.docx","url":"file:///x"}</file_payload>这份文件',
      '请读 这份文件',
    ],
    ['without a selection chip', '<selection_chip>{"text":"a"}</selection_chip>改写', '改写'],
  ])('keeps only the words: %s', (_name, content, words) => {
    expect(userWords(content)).toBe(words);
  });
});
