/**
 * The presentation engine as the render tool reaches it: an MCP server over streamable HTTP on the
 * loopback interface, behind a bearer. Only a 127.0.0.1 address is accepted, the token is never
 * logged (the log names the host only), and what an engine error says reaches the model redacted
 * and cut to 200 characters. The calls of one deck run strictly one after another, since picture ids
 * are found by comparing a page before and after each image.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Logger } from '../logging/index.ts';
import type { PresentationWriteOutcome } from './render-presentation.ts';

/**
 * The writers below depend on this small surface alone, so a test can pass a plain object. The
 * client made here resolves callTool to the tool's text and rejects when the tool fails.
 */
export interface EngineClient {
  callTool(name: string, args: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

const DETAIL_LIMIT = 200;
/**
 * Anchored at both ends: the port is required, a path is optional, and a query or fragment does
 * not match. Five digits still allow 99999, so assertEngineUrl checks the range.
 */
const ENGINE_URL = /^http:\/\/127\.0\.0\.1:(\d{1,5})(?:\/[^\s?#]*)?$/;

/**
 * Marks a failure to reach the engine, as opposed to a failed write; writeDeckWithClient tests for
 * this class when the writer throws.
 */
export class EngineNotReadyError extends Error {
  readonly code = 'engine_not_ready';
}

/** An engine failure as the model may read it: no token, no bearer, no local address beyond the host. */
export function sanitizeEngineError(message: string, token = ''): string {
  let text = message;
  // An empty token must be skipped, since splitting on an empty string would put the marker
  // between all characters. Split and join also take the token literally, whatever characters it
  // holds.
  if (token) text = text.split(token).join('[redacted]');
  text = text.replace(/Bearer\s+\S+/gi, 'Bearer [redacted]');
  // The cut comes last: cutting first could leave part of a token at the end, which the
  // replacements would no longer recognise.
  return text.slice(0, DETAIL_LIMIT);
}

export function assertEngineUrl(url: string): URL {
  const match = ENGINE_URL.exec(url);
  // An address that does not match gets port 0, which lies outside the accepted range of 1 to
  // 65535.
  const port = match ? Number(match[1]) : 0;
  if (!match || port < 1 || port > 65535)
    throw Object.assign(new Error('engine MCP url must be http://127.0.0.1:<port>'), {
      code: 'engine_url_refused',
    });
  return new URL(url);
}

/**
 * Missing settings and a refused address throw before any transport exists. Whatever error is
 * thrown here, writeDeckWithClient reports it as engine_not_ready, because it happens while the
 * client is being created.
 */
export async function createEngineMcpClient(options: {
  url: string;
  token: string;
  logger: Logger;
}): Promise<EngineClient> {
  const url = options.url.trim();
  const token = options.token.trim();
  if (!url) throw new EngineNotReadyError('engine MCP url is required');
  if (!token) throw new EngineNotReadyError('engine MCP token is required');
  const address = assertEngineUrl(url);
  // With redirect set to 'error', fetch rejects a redirect instead of following it to an address
  // that assertEngineUrl has not checked.
  const transport = new StreamableHTTPClientTransport(address, {
    requestInit: { headers: { Authorization: `Bearer ${token}` }, redirect: 'error' },
  });
  const client = new Client({ name: 'desktop-pptx-engine', version: '0.0.1' });
  try {
    await client.connect(transport);
  } catch (error) {
    // The token has to be removed here, where it is known; detailOf later cleans the message
    // without it.
    throw new EngineNotReadyError(
      sanitizeEngineError(error instanceof Error ? error.message : String(error), token),
      {
        cause: error,
      },
    );
  }
  options.logger.info({ host: address.host }, 'engine mcp client connected');
  return {
    async callTool(name, args) {
      try {
        const result = await client.callTool({ name, arguments: args });
        // Only text parts are kept, joined by newlines; an answer without any gives an empty
        // string.
        const text = (Array.isArray(result.content) ? result.content : [])
          .filter((part): part is { type: 'text'; text: string } => part?.type === 'text')
          .map((part) => part.text)
          .join('\n');
        // MCP reports a failed tool as a normal result with isError set. Throwing inside the try
        // sends it through the catch below, so it gets the same wording and redaction as a
        // transport failure.
        if (result.isError) throw new Error(text || 'tool error');
        return text;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // The prefix is added after the cut, so this message can exceed 200 characters; detailOf
        // cuts the whole again.
        throw new Error(`engine callTool ${name} failed: ${sanitizeEngineError(message, token)}`, {
          cause: error,
        });
      }
    },
    // A failure is logged and swallowed, because a rejection would replace the outcome when
    // writeDeckWithClient awaits this in its finally block.
    async close() {
      try {
        await transport.close();
      } catch (error) {
        options.logger.warn(
          { error: sanitizeEngineError(String(error), token) },
          'engine mcp client close failed',
        );
      }
    },
  };
}

const detailOf = (error: unknown) =>
  sanitizeEngineError(error instanceof Error ? error.message : String(error));

/**
 * Turns failures of creating the client or writing the deck into an outcome, so the caller gets a
 * kind and a detail instead of an exception. Creation has its own try because a failed one leaves
 * no client to close.
 */
export async function writeDeckWithClient<P>(options: {
  createClient: () => Promise<EngineClient>;
  writeDeck: (client: EngineClient, pages: readonly P[], outputPath: string) => Promise<void>;
  pages: readonly P[];
  outputPath: string;
}): Promise<PresentationWriteOutcome> {
  let client: EngineClient;
  try {
    client = await options.createClient();
  } catch (error) {
    return { kind: 'engine_not_ready', detail: detailOf(error) };
  }
  try {
    await options.writeDeck(client, options.pages, options.outputPath);
    return { kind: 'written' };
  } catch (error) {
    return {
      kind: error instanceof EngineNotReadyError ? 'engine_not_ready' : 'write_failed',
      detail: detailOf(error),
    };
  } finally {
    // The client's close logs its own failure and never throws.
    await client.close();
  }
}

const FILE_ID = /file_id=(new_slide_[A-Za-z0-9_]+)/;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function resolveNewSlideFileId(
  client: EngineClient,
  createdText: string,
  pollMs: number,
  pollAttempts: number,
): Promise<string> {
  // Without an id in the text the loop below never runs, and the error is thrown at once instead
  // of after all the polls.
  const id = FILE_ID.exec(createdText)?.[1];
  for (let attempt = 0; id && attempt < pollAttempts; attempt += 1) {
    await sleep(pollMs);
    // A pool that does not answer is polled again.
    const pool = await client.callTool('get_pool_status', {}).catch(() => '');
    if (pool.includes(id)) return id;
  }
  throw new Error('引擎未能打开新建的演示文稿');
}

/**
 * Callers match ids to their inputs by position, so the count must be exact and no id may repeat.
 * For example, ['a', 'a'] with 2 expected has the right length but a set of size 1, and is
 * refused.
 */
export function assertEngineIds(ids: unknown, expected: number, kind: string): string[] {
  const list = Array.isArray(ids) ? ids : [];
  const valid =
    list.length === expected &&
    list.every((id) => typeof id === 'string' && id !== '') &&
    new Set(list).size === list.length;
  if (!valid) throw new Error(`引擎返回的${kind} ID 数量不符或无效（期望 ${expected}，实际 ${list.length}）`);
  return list as string[];
}

export interface TextRun {
  count: number;
  bold?: boolean;
  color?: string;
  font_size?: number;
  letter_spacing?: number;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
}

const DECORATIONS = ['italic', 'underline', 'strike'] as const;
/**
 * Defaults fill the gaps so that an absent field and its default compare as equal: a run without
 * bold and one with bold false share a key.
 */
const styleKey = (run: TextRun) =>
  JSON.stringify([
    run.bold ?? false,
    run.color ?? '',
    run.font_size ?? 0,
    run.letter_spacing ?? 0,
    ...DECORATIONS.map((d) => run[d] ?? false),
  ]);

/**
 * Round 0 gives every shape its base style over the whole text; round n carries the n-th run that
 * differs from it, so each call touches a shape at most once and overrides land after the base.
 */
export function textRunRounds(ids: readonly (string | null)[], textRuns: readonly (readonly TextRun[])[]) {
  // Round 0 exists from the start, so input without usable shapes returns one empty round, which
  // writeTextRuns skips.
  const rounds: Record<string, unknown>[][] = [[]];
  textRuns.forEach((runs, k) => {
    const shapeId = ids[k];
    if (!shapeId || runs.length === 0) return;
    let base = runs[0] as TextRun;
    // The longest run becomes the base, which leaves the least text to override; counts 9, 1, 2, 1
    // pick the first. Strictly greater keeps the earliest of equal counts.
    for (const run of runs) if (run.count > base.count) base = run;
    const baseEntry: Record<string, unknown> = {
      shape_id: shapeId,
      index: 0,
      count: -1,
      bold: base.bold ?? false,
      color: base.color,
      font_size: base.font_size,
    };
    // Letter spacing and decorations are sent only when the base sets them, while bold is always
    // sent and falls back to false.
    if (base.letter_spacing !== undefined) baseEntry.letter_spacing = base.letter_spacing;
    for (const decoration of DECORATIONS)
      if (base[decoration] !== undefined) baseEntry[decoration] = base[decoration];
    (rounds[0] as Record<string, unknown>[]).push(baseEntry);
    let n = 0;
    for (const run of runs) {
      // Runs are compared by style and not by identity, so another run that looks like the base is
      // skipped too and uses up no round.
      if (styleKey(run) === styleKey(base)) continue;
      n += 1;
      const entry: Record<string, unknown> = { shape_id: shapeId, ...run };
      // Round 0 has already applied the base's decorations, so an equal value need not be sent
      // again.
      for (const decoration of DECORATIONS)
        if (run[decoration] === base[decoration]) delete entry[decoration];
      // n grows by one per differing run, so a missing round is always the next one and the list
      // has no gaps.
      rounds[n] ??= [];
      (rounds[n] as Record<string, unknown>[]).push(entry);
    }
  });
  return rounds;
}

export async function writeTextRuns(
  client: EngineClient,
  fileId: string,
  pageIndex: number,
  ids: readonly (string | null)[],
  textRuns: readonly (readonly TextRun[])[],
): Promise<number> {
  let calls = 0;
  // Each round is awaited before the next, since an override sent before the base would be
  // overwritten by it. The result counts the calls made, not the shapes.
  for (const shapes of textRunRounds(ids, textRuns)) {
    if (shapes.length === 0) continue;
    await client.callTool('slide_set_text_property', { file_id: fileId, page_index: pageIndex, shapes });
    calls += 1;
  }
  return calls;
}

export interface DeckImage {
  source?: string;
  authorized?: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The picture ids on a page, as the engine's pool lists them. */
async function pictureIds(client: EngineClient, fileId: string, pageIndex: number): Promise<Set<string>> {
  const text = await client.callTool('slide_list_pictures', { file_id: fileId, page_index: pageIndex });
  try {
    const parsed: unknown = JSON.parse(text);
    // Entries that are not strings are dropped, and JSON that is no array gives an empty set. Only
    // parsing is guarded here: a failed tool call still rejects.
    return new Set(Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    // An answer that is no id list names no picture.
    return new Set();
  }
}

export async function writeImages(
  client: EngineClient,
  fileId: string,
  pageIndex: number,
  images: readonly DeckImage[],
  wantIds: boolean,
  logger: Logger,
): Promise<{ ids: (string | null)[]; written: number }> {
  // The first listing is taken before any image is added, so pictures already on the page are not
  // mistaken for new ones.
  let known = wantIds ? await pictureIds(client, fileId, pageIndex) : new Set<string>();
  const ids: (string | null)[] = [];
  let written = 0;
  for (const image of images) {
    // Both the permission and a source are needed. The null pushed below keeps later ids at the
    // positions of their images.
    if (!image.authorized || !image.source) {
      logger.warn('engine image skipped without authorized source');
      ids.push(null);
      continue;
    }
    await client.callTool('slide_add_image', {
      file_id: fileId,
      page_index: pageIndex,
      image: image.source,
      x: image.x,
      y: image.y,
      w: image.w,
      h: image.h,
    });
    written += 1;
    // Without wantIds no id is recorded for a written image, so the returned ids line up with the
    // images only when wantIds is true.
    if (!wantIds) continue;
    const now = await pictureIds(client, fileId, pageIndex);
    const added = [...now].filter((id) => !known.has(id));
    // Exactly one new id can be tied to this image. With none or several the owner is unclear, so
    // null is stored and writeAnimations will skip it.
    ids.push(added.length === 1 ? (added[0] as string) : null);
    // The baseline moves on, so the next comparison shows only what the next image added.
    known = now;
  }
  return { ids, written };
}

/**
 * The target is a key into the id lists given to writeAnimations, and index is the position within
 * that list.
 */
export interface DeckAnimation {
  target: string;
  index: number;
  type: string;
}

export async function writeAnimations(
  client: EngineClient,
  fileId: string,
  pageIndex: number,
  anims: readonly DeckAnimation[],
  ids: Readonly<Record<string, readonly (string | null)[]>>,
  logger: Logger,
): Promise<number> {
  let added = 0;
  for (const anim of anims) {
    // An unknown target, an index past the end and a null id all end in the same skip.
    const shapeId = ids[anim.target]?.[anim.index];
    if (!shapeId) {
      logger.warn({ target: anim.target }, 'engine anim skipped without shape id');
      continue;
    }
    await client.callTool('slide_add_anim', {
      file_id: fileId,
      page_index: pageIndex,
      shape_id: shapeId,
      anim_type: anim.type,
    });
    added += 1;
  }
  return added;
}

export interface DeckPage {
  texts?: { text: string; box: { x: number; y: number; w: number; h: number }; runs?: TextRun[] }[];
  images?: { src: string; box: { x: number; y: number; w: number; h: number } }[];
}

/** The facts of the draft's images by the path as written, as the deck may embed them. */
export type DeckImageSources = ReadonlyMap<string, { authorized: boolean; source?: string }>;

/**
 * Forty waits of 50 ms give the engine about two seconds, plus the time of the calls, to open the
 * new file.
 */
const FILE_ID_POLL_MS = 50;
const FILE_ID_POLL_ATTEMPTS = 40;

/** Page by page, one call after another: the page, its texts and their runs, then its images; then the save. */
export async function writePresentationDeck(
  client: EngineClient,
  pages: readonly DeckPage[],
  outputPath: string,
  options: { images: DeckImageSources; logger: Logger },
): Promise<void> {
  const created = await client.callTool('presentation_create', {});
  // No page is added until the pool lists the file.
  const fileId = await resolveNewSlideFileId(client, created, FILE_ID_POLL_MS, FILE_ID_POLL_ATTEMPTS);
  for (const [pageIndex, page] of pages.entries()) {
    // Runs for each page, even one with no texts or images, so that pageIndex advances together
    // with the pages added.
    await client.callTool('slide_add_page', { file_id: fileId });
    const texts = page.texts ?? [];
    if (texts.length > 0) {
      const answer = await client.callTool('slide_add_texts', {
        file_id: fileId,
        page_index: pageIndex,
        texts: texts.map((block) => ({ text: block.text, ...block.box })),
      });
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(answer);
      } catch {
        // An answer that is no list fails the id check below.
        parsed = null;
      }
      // This check must come before the runs are written: ids are paired with texts by position,
      // so a wrong count could style the wrong box.
      const ids = assertEngineIds(parsed, texts.length, '文本框');
      await writeTextRuns(
        client,
        fileId,
        pageIndex,
        ids,
        texts.map((block) => block.runs ?? []),
      );
    }
    const images = (page.images ?? []).map((image) => {
      // An image the map does not know becomes unauthorized, and writeImages skips it with a
      // warning instead of failing the deck.
      const fact = options.images.get(image.src);
      return {
        ...image.box,
        authorized: fact?.authorized === true,
        ...(fact?.source ? { source: fact.source } : {}),
      };
    });
    // Ids are not requested, as nothing here uses them, which saves a listing call per image.
    if (images.length > 0) await writeImages(client, fileId, pageIndex, images, false, options.logger);
  }
  // Any failure above throws past this line, so a half-written deck is never sent to be saved.
  await client.callTool('presentation_save', { file_id: fileId, output_path: outputPath });
}
