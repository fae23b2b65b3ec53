/**
 * Streaming reads of a heap snapshot file: its header, and one top-level section's values at a
 * time, so that a snapshot is never held whole.
 */
import { createReadStream } from 'node:fs';
import { type JsonTokenHandler, JsonTokenizer } from './json-tokens.ts';

const CHUNK_BYTES = 1 << 20;
// Header values are small; a bigger one is not a header.
const MAX_HEADER_TOKENS = 100_000;
const MAX_SECTION_STRING_CHARS = 1024;

export class HeapSnapshotError extends Error {}

export interface HeapSnapshotHeader {
  meta: Record<string, unknown>;
  node_count: number;
  edge_count: number;
  [key: string]: unknown;
}

/** Feeds the file's text to the tokenizer until `stop()` says so or the file ends. */
async function feed(file: string, tokenizer: JsonTokenizer, stop: () => boolean): Promise<void> {
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: CHUNK_BYTES });
  try {
    for await (const chunk of stream) {
      tokenizer.write(chunk as string);
      if (stop()) return;
    }
    tokenizer.end();
  } finally {
    stream.destroy();
  }
}

/** Builds small JSON values from tokens (the header), with a token budget. */
class ValueBuilder implements JsonTokenHandler {
  private readonly stack: (unknown[] | Record<string, unknown>)[] = [];
  private readonly keys: (string | null)[] = [];
  private tokens = 0;
  value: unknown;
  complete = false;

  private put(value: unknown): void {
    this.tokens += 1;
    if (this.tokens > MAX_HEADER_TOKENS) throw new HeapSnapshotError('heap-snapshot-header-too-large');
    const top = this.stack.at(-1);
    if (top === undefined) {
      this.value = value;
      this.complete = true;
    } else if (Array.isArray(top)) top.push(value);
    // Defined, not assigned: a "__proto__" key in the file stays a plain property.
    else
      Object.defineProperty(top, this.keys.at(-1) ?? '', {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  startObject(): void {
    const value = {};
    this.put(value);
    this.complete = false;
    this.stack.push(value);
    this.keys.push(null);
  }
  startArray(): void {
    const value: unknown[] = [];
    this.put(value);
    this.complete = false;
    this.stack.push(value);
    this.keys.push(null);
  }
  endObject(): void {
    this.stack.pop();
    this.keys.pop();
    if (this.stack.length === 0) this.complete = true;
  }
  endArray(): void {
    this.endObject();
  }
  key(text: string): void {
    this.keys[this.keys.length - 1] = text;
  }
  string(text: string): void {
    this.put(text);
  }
  number(text: string): void {
    this.put(Number(text));
  }
  literal(value: boolean | null): void {
    this.put(value);
  }
}

/** Routes the tokens of the top-level object: one key's value goes to a sub-handler, the rest is skipped. */
class TopLevelRouter implements JsonTokenHandler {
  private depth = 0;
  private currentKey: string | null = null;
  private inner: JsonTokenHandler | null = null;
  private innerDepth = 0;

  constructor(
    private readonly pick: (key: string) => JsonTokenHandler | null,
    private readonly onInnerDone: () => void,
  ) {}

  private enter(open: boolean): JsonTokenHandler | null {
    if (this.inner) {
      if (open) this.innerDepth += 1;
      return this.inner;
    }
    if (this.depth === 1 && this.currentKey !== null) {
      const chosen = this.pick(this.currentKey);
      this.currentKey = null;
      if (chosen) {
        this.inner = chosen;
        this.innerDepth = open ? 1 : 0;
        return chosen;
      }
    }
    return null;
  }

  private leaveIfDone(): void {
    if (this.inner && this.innerDepth === 0) {
      this.inner = null;
      this.onInnerDone();
    }
  }

  startObject(): void {
    const to = this.enter(true);
    if (to) to.startObject();
    else this.depth += 1;
  }
  startArray(): void {
    const to = this.enter(true);
    if (to) to.startArray();
    else this.depth += 1;
  }
  endObject(): void {
    if (this.inner) {
      this.inner.endObject();
      this.innerDepth -= 1;
      this.leaveIfDone();
    } else this.depth -= 1;
  }
  endArray(): void {
    if (this.inner) {
      this.inner.endArray();
      this.innerDepth -= 1;
      this.leaveIfDone();
    } else this.depth -= 1;
  }
  key(text: string, length: number): void {
    if (this.inner) this.inner.key(text, length);
    else if (this.depth === 1) this.currentKey = text;
  }
  string(text: string, length: number): void {
    const to = this.enter(false);
    to?.string(text, length);
    this.leaveIfDone();
  }
  number(text: string): void {
    const to = this.enter(false);
    to?.number(text);
    this.leaveIfDone();
  }
  literal(value: boolean | null): void {
    const to = this.enter(false);
    to?.literal(value);
    this.leaveIfDone();
  }
}

const isSafeCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** The first "snapshot" value with a meta and safe node and edge counts; otherwise throws. */
export async function readHeader(file: string): Promise<HeapSnapshotHeader> {
  let found: HeapSnapshotHeader | null = null;
  let builder: ValueBuilder | null = null;
  const router = new TopLevelRouter(
    (key) => {
      if (key !== 'snapshot' || found) return null;
      builder = new ValueBuilder();
      return builder;
    },
    () => {
      const value = builder?.value as Record<string, unknown> | undefined;
      if (
        value &&
        typeof value === 'object' &&
        value.meta &&
        typeof value.meta === 'object' &&
        isSafeCount(value.node_count) &&
        isSafeCount(value.edge_count)
      )
        found = value as HeapSnapshotHeader;
      builder = null;
    },
  );
  try {
    await feed(file, new JsonTokenizer(router, MAX_SECTION_STRING_CHARS), () => found !== null);
  } catch {
    throw new HeapSnapshotError('heap-snapshot-header-unavailable');
  }
  if (!found) throw new HeapSnapshotError('heap-snapshot-header-unavailable');
  return found;
}

type SectionVisitor = (value: number | string, index: number) => void;

function sectionHandler(section: string, visit: SectionVisitor): JsonTokenHandler {
  let index = 0;
  let depth = 0;
  const invalid = () => new HeapSnapshotError(`heap-snapshot-section-${section}-invalid`);
  return {
    startObject() {
      throw invalid();
    },
    startArray() {
      depth += 1;
      if (depth > 1) throw invalid();
    },
    endObject() {},
    endArray() {
      depth -= 1;
    },
    key() {},
    string(text) {
      if (depth !== 1) throw invalid();
      visit(text, index++);
    },
    number(text) {
      if (depth !== 1) throw invalid();
      visit(Number(text), index++);
    },
    literal() {
      throw invalid();
    },
  };
}

/**
 * Hands each value of several top-level array sections to their visitors in one read of the file,
 * in file order; the read stops once every section has been seen. Other values are errors.
 */
export async function streamSections(
  file: string,
  visitors: Readonly<Record<string, SectionVisitor>>,
): Promise<void> {
  const pending = new Set(Object.keys(visitors));
  let current: string | null = null;
  const router = new TopLevelRouter(
    (key) => {
      const visit = pending.has(key) ? visitors[key] : undefined;
      if (!visit) return null;
      current = key;
      return sectionHandler(key, visit);
    },
    () => {
      if (current !== null) pending.delete(current);
      current = null;
    },
  );
  await feed(file, new JsonTokenizer(router, MAX_SECTION_STRING_CHARS), () => pending.size === 0);
  const [missing] = pending;
  if (missing !== undefined) throw new HeapSnapshotError(`heap-snapshot-section-${missing}-missing`);
}

/** Hands each value of one top-level array section to `visit`, in order. */
export function streamSectionValues(file: string, section: string, visit: SectionVisitor): Promise<void> {
  return streamSections(file, { [section]: visit });
}
