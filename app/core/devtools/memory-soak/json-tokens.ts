/**
 * A streaming JSON tokenizer for the large developer files (memory traces, heap snapshots): it is fed
 * text chunks and hands out tokens as it goes, so that no file is ever held whole. Strings keep at
 * most a bounded prefix; their full length is still counted. Structural errors throw.
 */
import { createHash, type Hash } from 'node:crypto';

/**
 * Calls arrive in document order while the text is still being read, so a handler may have seen
 * many tokens before a later one throws. Inside an object, a key call comes before the calls of
 * its value.
 */
export interface JsonTokenHandler {
  startObject(): void;
  endObject(): void;
  startArray(): void;
  endArray(): void;
  /** `hash`: the SHA-256 of the whole text, when the tokenizer was asked to hash strings. */
  key(prefix: string, length: number, hash?: string): void;
  string(prefix: string, length: number, hash?: string): void;
  /** The number's text as written; the reader checks it against its own contract. */
  number(text: string): void;
  literal(value: boolean | null): void;
}

export class JsonSyntaxError extends Error {
  readonly code = 'json-malformed';
}

/**
 * What the grammar allows next. The "OrEnd" states alone accept a closing bracket, which is why an
 * empty container or one after a finished value may close, but not one after a comma.
 */
enum Expect {
  Value,
  ValueOrEnd,
  KeyOrEnd,
  Key,
  Colon,
  CommaOrEnd,
  Done,
}

const WS = new Set([0x20, 0x0a, 0x0d, 0x09]);
/** A character that may go on a number: a digit, a sign, a point or an exponent mark. */
const isNumberCode = (c: number) =>
  (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export class JsonTokenizer {
  private readonly stack: number[] = []; // 0 object, 1 array
  private expect = Expect.Value;
  private inString = false;
  private stringIsKey = false;
  private parts: string[] = [];
  private kept = 0;
  /**
   * Counts the UTF-16 units of the current string after unescaping, including those past the kept
   * prefix.
   */
  private length = 0;
  /**
   * Null means no escape is open; otherwise the characters read after the backslash, so an escape
   * cut by a chunk border resumes in the next chunk.
   */
  private escape: string | null = null;
  private number: string | null = null;
  private literal: string | null = null;

  private hasher: Hash | null = null;
  /** The next backslash of the chunk being read, found once: each string searching the rest of a large chunk for one was quadratic. */
  private chunkSeq = 0;
  /**
   * The cached position belongs to one chunk, told by its number: chunkSeq grows with every write,
   * so a position from an earlier chunk is not reused.
   */
  private slashSeq = -1;
  private slashAt = -1;

  constructor(
    private readonly handler: JsonTokenHandler,
    private readonly maxStringChars = 4096,
    private readonly hashStrings = false,
  ) {}

  /** Whether a whole top-level value has been read. */
  get done(): boolean {
    return this.expect === Expect.Done;
  }

  /**
   * Reads one chunk to its end. Token state lives in fields, so a string, number or literal may
   * stop at the chunk's edge and go on in the next write; end() must follow the last chunk,
   * because a top-level number has no closing character.
   */
  write(chunk: string): void {
    this.chunkSeq += 1;
    let at = 0;
    const n = chunk.length;
    while (at < n) {
      if (this.inString) {
        at = this.readString(chunk, at);
        continue;
      }
      if (this.number !== null) {
        // A number's run is taken whole: a character at a time made a string per digit.
        let end = at;
        while (end < n && isNumberCode(chunk.charCodeAt(end))) end += 1;
        if (end > at) this.number += chunk.slice(at, end);
        at = end;
        // The run reached the chunk's edge and may continue in the next chunk, so the number stays
        // open.
        if (at === n) continue;
        // The character at this position ended the number but is not consumed; it falls through to
        // be read as whitespace or punctuation.
        this.finishNumber();
      }
      if (this.literal !== null) {
        const c = chunk.charCodeAt(at);
        if (c >= 0x61 && c <= 0x7a) {
          this.literal += chunk[at];
          at += 1;
          continue;
        }
        this.finishLiteral();
      }
      const code = chunk.charCodeAt(at);
      if (WS.has(code)) {
        at += 1;
        continue;
      }
      // Here no token is open, so this character must start a value or a key, or be a structural
      // mark.
      this.punctuation(chunk[at]!);
      at += 1;
    }
  }

  /** Ends the input: anything left open is malformed. */
  end(): void {
    // A number or literal is ended only by the character after it, so one that closes the input is
    // handed out here, before the state is checked. Empty input still expects a value and throws.
    if (this.number !== null) this.finishNumber();
    if (this.literal !== null) this.finishLiteral();
    if (this.inString || this.expect !== Expect.Done) throw new JsonSyntaxError('unexpected end of JSON');
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(what);
  }

  /**
   * Must run after a closed container is popped, so that the stack shows the parent: an empty
   * stack means the top-level value is complete.
   */
  private afterValue(): void {
    this.expect = this.stack.length === 0 ? Expect.Done : Expect.CommaOrEnd;
  }

  private beginValue(): void {
    if (this.expect !== Expect.Value && this.expect !== Expect.ValueOrEnd) this.fail('value out of place');
  }

  private punctuation(c: string): void {
    switch (c) {
      case '{':
        this.beginValue();
        this.stack.push(0);
        this.expect = Expect.KeyOrEnd;
        this.handler.startObject();
        return;
      case '[':
        this.beginValue();
        this.stack.push(1);
        this.expect = Expect.ValueOrEnd;
        this.handler.startArray();
        return;
      case '}':
        // The top of the stack must match the bracket and the state must allow an end. In {"a":1,}
        // the comma set the state to Key, so the brace is refused.
        if (this.stack.at(-1) !== 0 || (this.expect !== Expect.KeyOrEnd && this.expect !== Expect.CommaOrEnd))
          this.fail('unbalanced object');
        this.stack.pop();
        this.handler.endObject();
        this.afterValue();
        return;
      case ']':
        if (
          this.stack.at(-1) !== 1 ||
          (this.expect !== Expect.ValueOrEnd && this.expect !== Expect.CommaOrEnd)
        )
          this.fail('unbalanced array');
        this.stack.pop();
        this.handler.endArray();
        this.afterValue();
        return;
      case ',':
        if (this.expect !== Expect.CommaOrEnd) this.fail('comma out of place');
        // After a comma the plain states are used, not the "OrEnd" ones, so [1,] fails at the
        // bracket.
        this.expect = this.stack.at(-1) === 0 ? Expect.Key : Expect.Value;
        return;
      case ':':
        if (this.expect !== Expect.Colon) this.fail('colon out of place');
        this.expect = Expect.Value;
        return;
      case '"':
        // The state alone tells a key from a string value, and it is remembered until the closing
        // quote, which may come in a later chunk.
        if (this.expect === Expect.KeyOrEnd || this.expect === Expect.Key) this.stringIsKey = true;
        else {
          this.beginValue();
          this.stringIsKey = false;
        }
        this.inString = true;
        this.parts = [];
        this.kept = 0;
        this.length = 0;
        if (this.hashStrings) this.hasher = createHash('sha256');
        return;
      default:
        this.beginValue();
        // Only the first character is taken here; write() gathers the rest and finishes the token.
        if (c === '-' || (c >= '0' && c <= '9')) this.number = c;
        else if (c >= 'a' && c <= 'z') this.literal = c;
        else this.fail('unexpected character');
    }
  }

  /**
   * Length and hash take the full text before the prefix limit applies, so both cover the part
   * that is dropped. With a limit of 4 and 3 characters kept, a piece of 5 adds 5 to the length
   * but 1 to the prefix.
   */
  private keep(text: string): void {
    this.length += text.length;
    this.hasher?.update(text);
    const room = this.maxStringChars - this.kept;
    if (room <= 0) return;
    const part = text.length > room ? text.slice(0, room) : text;
    this.parts.push(part);
    this.kept += part.length;
  }

  /**
   * Returns the position where reading goes on: past the closing quote, or the chunk's end when
   * the string or an escape is still open. Plain runs are kept as whole slices up to the nearer of
   * the next quote and the next backslash.
   */
  private readString(chunk: string, from: number): number {
    let at = from;
    if (this.escape !== null) {
      at = this.readEscape(chunk, at);
      if (this.escape !== null) return at;
    }
    while (at < chunk.length) {
      const quote = chunk.indexOf('"', at);
      const slash = this.nextSlash(chunk, at);
      const stop = quote === -1 ? slash : slash === -1 ? quote : Math.min(quote, slash);
      if (stop === -1) {
        this.keep(chunk.slice(at));
        return chunk.length;
      }
      if (stop > at) this.keep(chunk.slice(at, stop));
      if (stop === quote) {
        this.finishString();
        return stop + 1;
      }
      // An empty string, not null, marks the escape as open, so a chunk ending right after the
      // backslash resumes correctly.
      this.escape = '';
      at = this.readEscape(chunk, stop + 1);
      if (this.escape !== null) return at;
    }
    return at;
  }

  private nextSlash(chunk: string, at: number): number {
    // Searches again only for a new chunk or once the cached backslash has been passed. A cached
    // -1 holds for the rest of the chunk. In ["a","b\n"] the first string finds the backslash at 7
    // and the second reuses it.
    if (this.slashSeq !== this.chunkSeq || (this.slashAt !== -1 && this.slashAt < at)) {
      this.slashSeq = this.chunkSeq;
      this.slashAt = chunk.indexOf('\\', at);
    }
    return this.slashAt;
  }

  private readEscape(chunk: string, from: number): number {
    let at = from;
    while (at < chunk.length && this.escape !== null) {
      this.escape += chunk[at];
      at += 1;
      const e = this.escape;
      if (e[0] === 'u') {
        // A unicode escape needs the u and four digits, five characters in all; until then the
        // loop gathers more or leaves the escape open for the next chunk.
        if (e.length < 5) continue;
        if (!/^u[0-9a-fA-F]{4}$/.test(e)) this.fail('bad unicode escape');
        this.keep(String.fromCharCode(Number.parseInt(e.slice(1), 16)));
      } else {
        const plain = ESCAPES[e];
        if (plain === undefined) this.fail('bad escape');
        this.keep(plain);
      }
      this.escape = null;
    }
    return at;
  }

  /**
   * The reported text is the kept prefix, while the length counts the whole string, so a reader
   * can tell a cut string by comparing the two.
   */
  private finishString(): void {
    this.inString = false;
    const text = this.parts.join('');
    this.parts = [];
    const hash = this.hasher?.digest('hex');
    this.hasher = null;
    if (this.stringIsKey) {
      this.handler.key(text, this.length, hash);
      this.expect = Expect.Colon;
    } else {
      this.handler.string(text, this.length, hash);
      this.afterValue();
    }
  }

  private finishNumber(): void {
    const text = this.number!;
    this.number = null;
    this.handler.number(text);
    this.afterValue();
  }

  private finishLiteral(): void {
    const text = this.literal!;
    this.literal = null;
    if (text === 'true') this.handler.literal(true);
    else if (text === 'false') this.handler.literal(false);
    else if (text === 'null') this.handler.literal(null);
    else this.fail('unknown literal');
    this.afterValue();
  }
}
