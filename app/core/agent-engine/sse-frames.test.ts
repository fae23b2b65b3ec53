/*
 * Checks how server-sent event text becomes frames, first by parsing one whole frame, then through
 * a parser that is fed chunks and hands finished payloads to callbacks. That parser holds
 * unfinished text between feeds, so each test builds its own and the order of feeds matters.
 */
import { describe, expect, it } from 'vitest';
import { parseSseFrame, SseFrameParser } from './sse-frames.ts';

describe('parseSseFrame', () => {
  it.each([
    ['x\r\ny data lines', 'data: x\r\ndata: y', { data: 'x\ny' }],
    ['a comment line', ': hello', { comment: 'hello' }],
    ['a bare colon', ':', { comment: '' }],
    ['a comment mixed with data', ': c\ndata: {}', undefined],
    ['an event line only', 'event: message', { event: 'message', data: '' }],
    ['an id line only', 'id: 4', undefined],
    ['an empty frame', '', undefined],
    ['a later event line', 'event: a\nevent: b\ndata:1', { event: 'b', data: '1' }],
  ])('%s', (_name, frame, expected) => {
    // toEqual treats a key set to undefined like a missing one, so these rows do not tell the two
    // apart.
    expect(parseSseFrame(frame)).toEqual(expected);
  });
});

describe('SseFrameParser', () => {
  it('yields a frame only once its separator is complete, across chunks', () => {
    const parser = new SseFrameParser();
    const seen: string[] = [];
    parser.feed('data: {"a":1}\n', (data) => seen.push(data));
    expect(seen).toEqual([]);
    // The leading newline completes the blank line begun by the previous chunk, which releases the
    // first payload; "data: 3" then waits for the next feed.
    parser.feed('\ndata: 2\n\ndata: 3', (data) => seen.push(data));
    expect(seen).toEqual(['{"a":1}', '2']);
    parser.feed('\n\n', (data) => seen.push(data));
    expect(seen).toEqual(['{"a":1}', '2', '3']);
  });

  it('gives comments to their own callback and passes no event name', () => {
    const parser = new SseFrameParser();
    const data: string[] = [];
    const comments: string[] = [];
    parser.feed(
      ': ping\n\nevent: x\ndata: y\n\n',
      (d) => data.push(d),
      (c) => comments.push(c),
    );
    expect({ data, comments }).toEqual({ data: ['y'], comments: ['ping'] });
  });

  it('refuses an unfinished frame past its cap with a coded error', () => {
    const parser = new SseFrameParser(16);
    let caught: unknown;
    try {
      // The text is 6 + 32 = 38 characters with no blank line, well past the cap of 16.
      parser.feed(`data: ${'x'.repeat(32)}`, () => {});
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: 'sse_frame_too_large' });
    // What came before the cap was not kept: the next frame parses on its own.
    const seen: string[] = [];
    parser.feed('data: ok\n\n', (d) => seen.push(d));
    expect(seen).toEqual(['ok']);
  });
});

describe('SseFrameParser cuts', () => {
  it('yields the same frames however the text is cut into chunks', async () => {
    const fc = await import('fast-check');
    // The CRLF can itself be cut in two, and the tail has no closing blank line, so it must never
    // be yielded.
    const text = 'data: {"a":1}\n\n: note\n\ndata: x\r\ndata: y\n\nevent: e\ndata: z\n\nid: 4\n\ndata: tail';
    const whole: string[] = [];
    new SseFrameParser().feed(text, (data) => whole.push(data));
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: text.length - 1 }), { maxLength: 12 }),
        (points) => {
          const parser = new SseFrameParser();
          const seen: string[] = [];
          let at = 0;
          // Without the numeric comparator 10 would sort before 9, and the slices would repeat or
          // drop text.
          for (const point of [...points].sort((a, b) => a - b)) {
            parser.feed(text.slice(at, point), (data) => seen.push(data));
            at = point;
          }
          parser.feed(text.slice(at), (data) => seen.push(data));
          expect(seen).toEqual(whole);
        },
      ),
    );
    // The property only compares two parser runs, so this pins the actual payloads.
    expect(whole).toEqual(['{"a":1}', 'x\ny', 'z']);
  });
});
