/*
 * Checks the copilot body reader at its limits: the byte budget, characters split between chunks,
 * the search for an address and a return code in event streams or plain JSON, and the format
 * reported for the logs. Bodies are built in memory, so the chunk borders are chosen by each test
 * and no network is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  extractCopilotRetcode,
  extractCopilotUrlFromResponseBody,
  findRetcode,
  readBoundedResponseText,
  responseDiagnostics,
} from './copilot-response.ts';

/**
 * Each array becomes one chunk of the stream, which lets a test decide where the body is split.
 */
const streamOf = (chunks: Uint8Array[]) =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
  );
/**
 * The nesting under which the address reader finds a created file's address.
 */
const created = (url: string) => JSON.stringify({ content: { content: { files: { items: [{ url }] } } } });

describe('reading a copilot body within its budget', () => {
  it('reads a body of exactly the budget whole, and aborts one byte more "body_overflow"', async () => {
    const whole = await readBoundedResponseText(
      streamOf([new Uint8Array(4), new Uint8Array(4)]),
      new AbortController(),
      8,
    );
    // 4 + 4 bytes meet the budget of 8 exactly, which is still allowed; zero bytes decode to NUL
    // characters.
    expect(whole).toEqual({ overflow: false, text: '\0'.repeat(8), bytesRead: 8 });
    const controller = new AbortController();
    const over = await readBoundedResponseText(
      streamOf([new Uint8Array(4), new Uint8Array(5)]),
      controller,
      8,
    );
    // 4 + 5 bytes pass the budget, so the count of 9 is reported and no text is returned.
    expect(over).toEqual({ overflow: true, bytesRead: 9 });
    expect(controller.signal.reason).toBe('body_overflow');
  });

  it('keeps a character split across two chunks whole', async () => {
    const bytes = new TextEncoder().encode('文档');
    // Each of the two characters takes three bytes in UTF-8, so a cut after byte 2 falls inside
    // the first.
    const read = await readBoundedResponseText(
      streamOf([bytes.slice(0, 2), bytes.slice(2)]),
      new AbortController(),
      64,
    );
    expect(read.text).toBe('文档');
  });

  it('answers an empty text for a response without a body', async () => {
    expect(await readBoundedResponseText({ body: null }, new AbortController(), 8)).toEqual({
      overflow: false,
      text: '',
      bytesRead: 0,
    });
  });
});

describe('the address and the return code of a body', () => {
  it("takes the second event's address when the first has none, ignoring [DONE]", () => {
    // Mixes CRLF and LF line ends, and pads the address with spaces that must be gone from the
    // result.
    const body = `data: {"retcode":0}\r\n\ndata: ${created(' https://docs.zelmo.com/doc/D1 ')}\n\ndata: [DONE]\n`;
    expect(extractCopilotUrlFromResponseBody(body)).toBe('https://docs.zelmo.com/doc/D1');
    expect(extractCopilotUrlFromResponseBody(created('https://docs.zelmo.com/doc/D2'))).toBe(
      'https://docs.zelmo.com/doc/D2',
    );
    expect(extractCopilotUrlFromResponseBody('data: [DONE]\n')).toBeUndefined();
  });

  // The depth rows mark the limit: a code inside four nested fields is found, one inside five is
  // not. The last row shows that `error` is searched before `result`, whatever the order in the
  // object.
  it.each<[string, unknown, number | undefined]>([
    ['a retcode of the text 0', { retcode: '0' }, 0],
    ['a code of the text -1', { code: '-1' }, -1],
    ['a retcode of the text 1.5', { retcode: '1.5' }, undefined],
    ['a null retcode beside a code of 7', { retcode: null, code: 7 }, 7],
    ['four levels down', { content: { error: { data: { result: { retcode: 3 } } } } }, 3],
    [
      'five levels down',
      { content: { error: { data: { result: { content: { retcode: 3 } } } } } },
      undefined,
    ],
    ['a list at the top', [{ retcode: 1 }], undefined],
    ['the order of the nested fields', { result: { code: 2 }, error: { code: 1 } }, 1],
  ])('finds %s', (_name, value, expected) => {
    expect(findRetcode(value, 0)).toBe(expected);
  });

  it('takes the first event that yields a code, skipping what does not parse', () => {
    // The first line does not parse and the second has no code, so the third one's text "12" is
    // returned as a number.
    expect(
      extractCopilotRetcode('data: not json\ndata: {"msg":"x"}\ndata: {"data":{"retcode":"12"}}\n'),
    ).toBe(12);
    expect(extractCopilotRetcode('{"code":5}')).toBe(5);
    expect(extractCopilotRetcode('')).toBeUndefined();
  });

  it.each<[string, string | undefined, string, object]>([
    ['empty', 'text/plain', '  \n', { contentType: 'text/plain', responseFormat: 'empty', responseBytes: 3 }],
    ['an event stream', undefined, 'event: x\ndata: {}\n', { responseFormat: 'sse', responseBytes: 3 }],
    ['JSON', undefined, ' {"a":1} ', { responseFormat: 'json', responseBytes: 3 }],
    ['anything else', undefined, '<html>', { responseFormat: 'unknown', responseBytes: 3 }],
  ])('describes %s', (_name, contentType, body, expected) => {
    // The byte count is handed in and passed through, not measured, hence 3 for bodies of other
    // lengths.
    expect(responseDiagnostics(contentType, body, 3)).toEqual(expected);
  });
});
