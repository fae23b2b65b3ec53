// The show-widget rules in their order: each case breaks the rules from its own onwards, so only
// the first broken one may be reported.
import { describe, expect, it } from 'vitest';
import { validateWidgetInputs } from './widget-inputs.ts';

/**
 * The defaults pass both SVG rules: the box "0 0 680 400" has 680 as its third number and there is
 * one svg tag. A case overrides one argument to break one rule.
 */
const svg = (body = '<rect/>', box = '0 0 680 400') => `<svg viewBox="${box}" width="100%">${body}</svg>`;

describe('the show-widget rules', () => {
  // The third column is the number of loading messages. 0 and 5 both break the last rule, so a row
  // that expects an earlier message also shows that the check stopped before reaching it.
  it.each([
    [
      1,
      '<!DOCTYPE html><div style="position:fixed">',
      5,
      'widget_code must be a raw fragment without DOCTYPE, html, head, or body',
    ],
    [
      1,
      '<body><form></form></body>',
      0,
      'widget_code must be a raw fragment without DOCTYPE, html, head, or body',
    ],
    [
      2,
      '<div style="position: fixed"><script>localStorage.x=1</script></div>',
      0,
      'widget_code must not use position:fixed',
    ],
    [
      3,
      '<script>sessionStorage.getItem("a")</script><form></form>',
      9,
      'widget_code must not access localStorage or sessionStorage',
    ],
    [4, '<form><input></form>', 0, 'widget_code must not contain form elements'],
    [
      5,
      `${svg()}<svg viewBox="0 0 680 10"></svg>`,
      0,
      'SVG widget_code must contain exactly one <svg> element',
    ],
    [6, svg('<rect/>', '0 0 600 400'), 0, 'SVG widget_code must use a 680px-wide viewBox'],
    [6, '<svg width="680"><rect/></svg>', 2, 'SVG widget_code must use a 680px-wide viewBox'],
    [7, svg(), 0, 'loading_messages must contain 1 to 4 messages'],
    [
      7,
      '<div><svg viewBox="0 0 10 10"></svg><svg></svg></div>',
      5,
      'loading_messages must contain 1 to 4 messages',
    ],
  ])('reports rule %i alone', (_rule, code, messages, message) => {
    // A length of 0 gives an empty array and 5 gives one message more than the limit of 4, the two
    // ways out of the range.
    const loading = Array.from({ length: messages }, (_, index) => `第 ${index + 1} 步`);
    expect(validateWidgetInputs({ title: 't', widget_code: code, loading_messages: loading })).toEqual({
      ok: false,
      message,
    });
  });

  // The message counts 1 and 4 are the inclusive ends of the range. The second row holds two
  // drawings inside a div and still passes, because the one-svg rule applies only when the render
  // mode is svg.
  it.each([
    ['an SVG drawing', svg('<text>图</text>'), 1],
    ['an HTML piece with two drawings and buttons', `<div><button>下一步</button>${svg()}${svg()}</div>`, 4],
    ['a range control', '<input type="range" min="0" max="10">', 2],
  ])('passes %s', (_name, code, messages) => {
    expect(
      validateWidgetInputs({ title: 't', widget_code: code, loading_messages: Array(messages).fill('…') }),
    ).toEqual({ ok: true });
  });
});
