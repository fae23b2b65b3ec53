/*
 * Turns the tokenizer's tokens back into a value and compares it with what JSON.parse gives for
 * the same text. The handler keeps the open containers on a stack and attaches each value to the
 * top one, while a splitter cuts the text at arbitrary places so that tokens straddle chunk
 * borders. The other cases pin the bounded prefix of long strings and the malformed texts that
 * must throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, type JsonTokenHandler, JsonTokenizer } from './json-tokens.ts';

/** Rebuilds the value from tokens, so that the tokens can be compared with JSON.parse. */
function rebuild(chunks: string[], maxStringChars?: number) {
  const stack: (unknown[] | Record<string, unknown>)[] = [];
  // Holds one pending key per open container, pushed and popped with the stack, so a nested object
  // cannot overwrite its parent's key; arrays push an unused empty one.
  const keys: string[] = [];
  let result: unknown;
  // Defining the property instead of assigning it makes a key such as __proto__ an own property,
  // as JSON.parse does.
  const put = (value: unknown) => {
    const top = stack.at(-1);
    if (!top) result = value;
    else if (Array.isArray(top)) top.push(value);
    else
      Object.defineProperty(top, keys.at(-1)!, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  };
  const lengths: number[] = [];
  const handler: JsonTokenHandler = {
    startObject() {
      const value = {};
      put(value);
      stack.push(value);
      keys.push('');
    },
    startArray() {
      const value: unknown[] = [];
      put(value);
      stack.push(value);
      keys.push('');
    },
    endObject() {
      stack.pop();
      keys.pop();
    },
    endArray() {
      stack.pop();
      keys.pop();
    },
    key(text) {
      keys[keys.length - 1] = text;
    },
    string(text, length) {
      lengths.push(length);
      put(text);
    },
    number(text) {
      put(Number(text));
    },
    literal(value) {
      put(value);
    },
  };
  const tokenizer = new JsonTokenizer(handler, maxStringChars);
  for (const chunk of chunks) tokenizer.write(chunk);
  tokenizer.end();
  return { result, lengths };
}

const split = (text: string, cuts: number[]) => {
  // The modulus is one more than the length, so a cut may also fall on the very end and give an
  // empty last chunk: with 4 characters, cut 9 becomes 4.
  const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  const chunks: string[] = [];
  let from = 0;
  for (const point of points) {
    chunks.push(text.slice(from, point));
    from = point;
  }
  chunks.push(text.slice(from));
  return chunks;
};

describe('the streaming JSON tokenizer', () => {
  it('reads any JSON value the same as JSON.parse, however the text is cut into chunks', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.nat(), { maxLength: 12 }), (value, cuts) => {
        const text = JSON.stringify(value, null, cuts.length % 2 === 0 ? 0 : 1);
        expect(rebuild(split(text, cuts)).result).toEqual(JSON.parse(text));
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps a bounded prefix of a long string but counts its whole length', () => {
    // The whole string is ab, c, é, def, gh, which counts 2 + 1 + 1 + 3 + 2 = 9 with the escape as
    // one character; the limit of 4 is used up after é.
    const { result, lengths } = rebuild(['["ab', 'c\\u00e9def', 'gh"]'], 4);
    expect(result).toEqual(['abcé']);
    expect(lengths).toEqual([9]);
  });

  it.each(['{"a" 1}', '[1,]', '{"a":1,}', '[1 2]', '{"a":1]', '["x"', '{1:2}', 'nul', '"\\x"', '[1]]', ''])(
    'refuses %j',
    (text) => {
      expect(() => rebuild([text])).toThrow(JsonSyntaxError);
    },
  );
});
