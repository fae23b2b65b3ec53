/*
 * Checks how a widget tool result is built, read back and summarised: the envelope parser with its
 * defaults, the input parser, the bounded search that digs an envelope out of wrapped JSON, and
 * the shape summary that gives sizes and key names but no values. One envelope, built when the
 * module loads, is compared in the first group and then wrapped, buried or misplaced by the search
 * tests. No test changes it, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  createShowWidgetPayload,
  describeShowWidgetResultShape,
  parseShowWidgetInput,
  parseShowWidgetResultContent,
  parseShowWidgetResultEnvelope,
  RESULT_SEARCH_MAX_NODES,
  SHOW_WIDGET_PREPARED_MESSAGE,
  SHOW_WIDGET_RESULT_TYPE,
} from './show-widget.ts';

checkDisposables();

const envelope = createShowWidgetPayload({
  title: 'Chart',
  widgetCode: '<div>1</div>',
  loadingMessages: ['…'],
});

describe('the show-widget envelope', () => {
  it('is made with the result type, success and the derived render mode', () => {
    expect(envelope).toEqual({
      type: SHOW_WIDGET_RESULT_TYPE,
      success: true,
      title: 'Chart',
      widget_code: '<div>1</div>',
      loading_messages: ['…'],
      render_mode: 'html',
      message: SHOW_WIDGET_PREPARED_MESSAGE,
    });
  });

  // Each row is spread over a bare type field, so whatever a row leaves out shows its default.
  // Success must be the boolean: the text 'true' reads as false. A known stored mode wins over the
  // code, while an unknown one is derived again from the code.
  it.each([
    ['a text success', { success: 'true' }, { success: false }],
    ['spaces before an svg', { widget_code: '  <svg/>' }, { render_mode: 'svg' }],
    ['an empty code', {}, { render_mode: 'html', widget_code: '', title: 'widget' }],
    ['a stored mode', { widget_code: '<svg/>', render_mode: 'html' }, { render_mode: 'html' }],
    ['an unknown mode', { widget_code: '<svg/>', render_mode: 'canvas' }, { render_mode: 'svg' }],
    ['a title with controls', { title: ' a\u0000\nb ' }, { title: 'a b' }],
    ['loading messages of mixed types', { loading_messages: ['a', 1, null] }, { loading_messages: ['a'] }],
  ])('reads %s', (_name, fields, expected) => {
    expect(parseShowWidgetResultEnvelope({ type: SHOW_WIDGET_RESULT_TYPE, ...fields })).toMatchObject(
      expected,
    );
  });

  it.each([[null], [[]], [{ type: 'other' }], ['text']])('refuses %j', (value) => {
    expect(parseShowWidgetResultEnvelope(value)).toBeNull();
  });
});

describe('the show-widget input', () => {
  it.each([
    [
      { title: 't', widget_code: 'c', loading_messages: ['a', 2] },
      { title: 't', widgetCode: 'c', loadingMessages: ['a'] },
    ],
    [{ loading_messages: [] }, {}],
    [{ other: 1 }, null],
    [[1], null],
  ])('reads %j', (value, expected) => {
    expect(parseShowWidgetInput(value)).toEqual(expected);
  });
});

describe('the result search', () => {
  const text = JSON.stringify(envelope);

  it('finds an envelope nested as a JSON text in a list under a nesting key', () => {
    // The search needs five visits here: the outer record, its list, the text item, the string
    // under "text", and the record parsed from that string.
    const content = JSON.stringify({ content: [{ type: 'text', text }], isError: false });
    expect(parseShowWidgetResultContent(content)).toMatchObject({
      title: 'Chart',
      widgetCode: '<div>1</div>',
    });
  });

  it('does not find an envelope beyond the node budget', () => {
    // The outer record and its list use two of the 4096 visits, which leaves 4094 for the list's
    // 4097 members. Popped from the end, those are all numbers, so the envelope at index 0 is not
    // reached.
    const filler = Array.from({ length: RESULT_SEARCH_MAX_NODES }, (_, i) => i);
    // The last member is looked at first, so the envelope is put first.
    expect(parseShowWidgetResultContent(JSON.stringify({ content: [envelope, ...filler] }))).toBeNull();
    // With the envelope last it is popped on the third visit, so the same list size succeeds.
    expect(parseShowWidgetResultContent(JSON.stringify({ content: [...filler, envelope] }))).not.toBeNull();
  });

  it.each([
    ['blank', '  '],
    ['not JSON', 'show_widget_result'],
    ['an envelope under a key that is not searched', JSON.stringify({ other: envelope })],
    ['a text that is not JSON', JSON.stringify({ content: '{not json' })],
  ])('answers null for %s', (_name, content) => {
    expect(parseShowWidgetResultContent(content)).toBeNull();
  });
});

describe('the result shape', () => {
  // The long key has 61 characters and is cut to 40, the k and 39 x. Text that does not parse
  // gives json false, which stays distinct from the text null, reported as the string 'null'.
  it.each([
    ['', { empty: true }],
    ['[]', { empty: false, length: 2, hasResultType: false, json: 'array', itemCount: 0 }],
    ['42', { empty: false, length: 2, hasResultType: false, json: 'number' }],
    ['null', { empty: false, length: 4, hasResultType: false, json: 'null' }],
    ['<svg', { empty: false, length: 4, hasResultType: false, json: false }],
    [
      JSON.stringify({ type: SHOW_WIDGET_RESULT_TYPE, [`k${'x'.repeat(60)}`]: 1 }),
      { hasResultType: true, json: 'object', keys: ['type', `k${'x'.repeat(39)}`] },
    ],
  ])('of %j', (content, expected) => {
    expect(describeShowWidgetResultShape(content)).toMatchObject(expected);
  });

  it('keeps at most 16 keys', () => {
    const wide = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i]));
    expect(describeShowWidgetResultShape(JSON.stringify(wide))).toMatchObject({ keys: expect.any(Array) });
    // The cast is needed because the empty variant of the shape has no keys member.
    const shape = describeShowWidgetResultShape(JSON.stringify(wide)) as { keys: string[] };
    expect(shape.keys).toHaveLength(16);
  });
});
