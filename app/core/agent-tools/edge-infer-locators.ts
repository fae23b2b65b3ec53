/**
 * What the recognition tools may read, and how: a file the model names is looked up among the
 * conversation's attachments and the visible list files, and only the path found there is ever
 * read; WAV files and images are measured and read within their limits.
 */

export type EdgeInferFailure = { ok: false; error: string; message: string };
/**
 * Expected refusals travel as values, not exceptions: callers test ok and return the failure
 * unchanged, so the code and message set here are what the tool's caller finally reads.
 */
export const edgeInferFailure = (error: string, message: string): EdgeInferFailure => ({
  ok: false,
  error,
  message,
});

/** Speech input above this is refused before it is read. */
export const EDGE_INFER_ASR_MAX_INPUT_BYTES = 64 * 1024 * 1024;
/**
 * All the byte limits are inclusive, because the checks below compare with a strict greater-than:
 * an image of exactly 20 * 1024 * 1024 bytes still passes.
 */
export const EDGE_INFER_OCR_MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const EDGE_INFER_OCR_MAX_TOTAL_BYTES = 60 * 1024 * 1024;

/**
 * The fields are unknown because they arrive as a tool call's arguments. resolveEdgeInferLocator
 * narrows them and treats a value that is not a string as absent.
 */
export interface EdgeInferLocator {
  sourceId?: unknown;
  filename?: unknown;
  localPath?: unknown;
}

/**
 * On success localPath comes from the attachment or list item that matched, so later steps must
 * read this value and not the path in the locator.
 */
export type ResolvedEdgeInferLocator = { ok: true; localPath: string; filename: string } | EdgeInferFailure;

export const LOCATOR_INCOMPLETE = edgeInferFailure(
  'invalid_request',
  'a file needs a sourceId with its filename, or a localPath',
);
/**
 * Unknown, hidden and mismatched files share this one answer, so the reply does not reveal which
 * of the three it was.
 */
export const LOCATOR_NOT_FOUND = edgeInferFailure('invalid_request', 'file not found');

export interface EdgeInferAttachment {
  sourceId: string;
  filename: string;
  localPath: string;
}

export interface EdgeInferListItem {
  id: string;
  name?: string;
  localPath?: string;
  privacyZone?: string;
  source?: string;
  localSource?: string;
  isFolder?: boolean;
  isLocal?: boolean;
  localFileAvailable?: boolean;
}

/**
 * What one account's request can see. Attachments are searched here directly, while the list is
 * reached through two lookups that may answer null or undefined for no match.
 */
export interface EdgeInferSourceView {
  attaches: readonly EdgeInferAttachment[];
  findListById(id: string): EdgeInferListItem | null | undefined;
  findListByPath(path: string): EdgeInferListItem | null | undefined;
}

/** A list item the tools may read: on this device, with its file, and neither private nor from chat. */
export function isVisibleListFile(item: EdgeInferListItem): boolean {
  if (item.privacyZone === 'safeFolder') return false;
  if (item.source === 'chat' || item.localSource === 'chat') return false;
  // Only an explicit flag hides an item: with isLocal or localFileAvailable left undefined it
  // still counts as visible, and the caller checks separately that it has a path.
  if (item.isFolder === true || item.isLocal === false || item.localFileAvailable === false) return false;
  return true;
}

/**
 * Looks among the attachments first and then in the list. Given both an id with its name and a
 * path, all of them must agree on one file; a path alone must equal a known path exactly.
 */
export function resolveEdgeInferLocator(
  locator: EdgeInferLocator,
  view: EdgeInferSourceView,
): ResolvedEdgeInferLocator {
  // Only the id is trimmed, so ' a1 ' finds 'a1', while a filename or path with stray spaces stays
  // as given and will not match.
  const sourceId = typeof locator?.sourceId === 'string' ? locator.sourceId.trim() : '';
  const filename = typeof locator?.filename === 'string' ? locator.filename : '';
  const localPath = typeof locator?.localPath === 'string' ? locator.localPath : '';
  // The id and the name count only as a pair. With { sourceId: 'a1' } the test is true !== false,
  // so the locator is incomplete even when a localPath is also given.
  if (Boolean(sourceId) !== Boolean(filename)) return LOCATOR_INCOMPLETE;
  if (!sourceId && !localPath) return LOCATOR_INCOMPLETE;

  const attached = sourceId
    ? view.attaches.find((item) => item.sourceId === sourceId && item.filename === filename)
    : view.attaches.find((item) => item.localPath === localPath);
  // An attachment whose path contradicts the given one is not an error yet: the search goes on to
  // the list, which may hold a file that fits all the fields.
  if (attached && (!localPath || attached.localPath === localPath))
    return { ok: true, localPath: attached.localPath, filename: attached.filename };

  const item = sourceId ? view.findListById(sourceId) : view.findListByPath(localPath);
  const itemPath = item?.localPath ?? '';
  // The visibility check must stay ahead of the successful return, since the lookups can hand back
  // private or chat items. An item without a path has nothing to read.
  if (!item || !isVisibleListFile(item) || itemPath === '') return LOCATOR_NOT_FOUND;
  if (localPath && localPath !== itemPath) return LOCATOR_NOT_FOUND;
  // The id and name are compared again here, so the result does not depend on how exactly the
  // view's lookup matched. A nameless item counts as '', which cannot equal the non-empty filename
  // an id requires.
  if (sourceId && (item.id !== sourceId || (item.name ?? '') !== filename)) return LOCATOR_NOT_FOUND;
  return { ok: true, localPath: itemPath, filename: item.name ?? '' };
}

// ---- measuring and reading -------------------------------------------------------------------

export interface EdgeInferFilePorts {
  /**
   * A granted hold lasts until its end() is called; a refusal is returned to the caller as it is.
   * Go through withHold, which pairs the two.
   */
  holdReadable(paths: readonly string[]): Promise<{ ok: true; end(): void } | EdgeInferFailure>;
  stat(path: string): Promise<{ isFile: boolean; size: number }>;
}

export interface EdgeInferSpeechPorts extends EdgeInferFilePorts {
  readFile(path: string): Promise<Uint8Array>;
  parseWav(bytes: Uint8Array, signal?: AbortSignal): Promise<{ sampleRate: number; samples: Float32Array }>;
}

/**
 * Runs the work only under a granted hold, and ends that hold whether the work returns or throws.
 */
async function withHold<T>(
  ports: EdgeInferFilePorts,
  paths: readonly string[],
  run: () => Promise<T | EdgeInferFailure>,
): Promise<T | EdgeInferFailure> {
  const hold = await ports.holdReadable(paths);
  if (!hold.ok) return hold;
  try {
    // The await matters: returning the bare promise would let the finally block end the hold while
    // the work was still reading.
    return await run();
  } finally {
    hold.end();
  }
}

const TOO_LARGE = edgeInferFailure('input_limit_exceeded', 'file is too large');
const WAV_UNREADABLE = edgeInferFailure('runtime_failed', 'wav audio could not be read');

/**
 * Answers the size that admission is asked for and that readWav later takes as reservedSize. The
 * hold ends before this returns, so the file may change in between, which is why readWav checks
 * the length again.
 */
export function measureWav(
  ports: EdgeInferFilePorts,
  path: string,
  maxBytes = EDGE_INFER_ASR_MAX_INPUT_BYTES,
): Promise<{ ok: true; size: number } | EdgeInferFailure> {
  return withHold(ports, [path], async () => {
    let stat: { isFile: boolean; size: number };
    try {
      stat = await ports.stat(path);
    } catch {
      // A file we cannot look at is unreadable, as the tool reports it.
      return WAV_UNREADABLE;
    }
    if (!stat.isFile || stat.size > maxBytes) return TOO_LARGE;
    return { ok: true as const, size: stat.size };
  });
}

/**
 * Recognises a cancel by the error's code. The optional access lets a thrown null or undefined
 * pass through as not a cancel.
 */
export const isWavCancel = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'wav_decode_cancelled';

/**
 * reservedSize is the size the job was admitted with. Bytes beyond it are refused even below
 * maxBytes, because the admission did not account for them.
 */
export function readWav(
  ports: EdgeInferSpeechPorts,
  path: string,
  reservedSize: number,
  signal?: AbortSignal,
  maxBytes = EDGE_INFER_ASR_MAX_INPUT_BYTES,
): Promise<{ ok: true; sampleRate: number; samples: Float32Array } | EdgeInferFailure> {
  return withHold(ports, [path], async () => {
    let bytes: Uint8Array;
    try {
      bytes = await ports.readFile(path);
    } catch {
      // A file we cannot read is unreadable, as the tool reports it.
      return WAV_UNREADABLE;
    }
    // The file grew after it was measured and admitted.
    if (bytes.byteLength > reservedSize || bytes.byteLength > maxBytes) return TOO_LARGE;
    try {
      const decoded = await ports.parseWav(bytes, signal);
      // Decoding can complete although the signal was aborted meanwhile; the samples are then
      // dropped and the call still ends as cancelled.
      if (signal?.aborted) return edgeInferFailure('cancelled', 'request was cancelled');
      return { ok: true as const, ...decoded };
    } catch (error) {
      // An aborted signal wins over the kind of error, so a decoder that fails oddly during a
      // cancel is not reported as an unsupported file.
      if (isWavCancel(error) || signal?.aborted)
        return edgeInferFailure('cancelled', 'request was cancelled');
      return edgeInferFailure('invalid_request', 'wav audio is not supported');
    }
  });
}

/**
 * One hold covers the whole set, and the first failing image ends the measurement with no partial
 * sizes. On success the sizes stand in the order of the paths.
 */
export async function measureImages(
  paths: readonly string[],
  ports: EdgeInferFilePorts,
  limits = { perImage: EDGE_INFER_OCR_MAX_IMAGE_BYTES, total: EDGE_INFER_OCR_MAX_TOTAL_BYTES },
): Promise<{ ok: true; sizes: number[] } | EdgeInferFailure> {
  return withHold(ports, paths, async () => {
    const sizes: number[] = [];
    let total = 0;
    for (const path of paths) {
      let stat: { isFile: boolean; size: number };
      try {
        stat = await ports.stat(path);
      } catch {
        // An image we cannot look at is reported as unreadable.
        return edgeInferFailure('runtime_failed', 'image could not be read');
      }
      if (!stat.isFile) return edgeInferFailure('input_limit_exceeded', 'not a regular file');
      if (stat.size > limits.perImage)
        return edgeInferFailure('input_limit_exceeded', 'per-image size limit exceeded');
      total += stat.size;
      // Checked after each addition, so later files are not looked at once the sum is over. Three
      // images of 20 MiB reach exactly 60 MiB and pass; a fourth with even one byte fails.
      if (total > limits.total) return edgeInferFailure('input_limit_exceeded', 'total size limit exceeded');
      sizes.push(stat.size);
    }
    return { ok: true as const, sizes };
  });
}

// ---- the speech run and its cloud replay -----------------------------------------------------

export interface AudioChunk {
  seq: number;
  samples: Float32Array;
  sampleRate: number;
}

/** Replay parts of one second, at most this many samples each. */
export const CLOUD_REPLAY_CHUNK_MS = 1000;
export const CLOUD_REPLAY_MAX_SAMPLES = 48_000;
export const EDGE_INFER_MAX_TEXT_LENGTH = 20_000;

/**
 * Cuts a recording into consecutive parts numbered from 1, whatever the chunk's own seq was. At
 * 16000 Hz, 40,000 samples become parts of 16000, 16000 and 8000.
 */
export function splitForCloudReplay(chunk: AudioChunk): AudioChunk[] {
  // The negated comparison also catches NaN. Without a usable rate, or without samples, one part
  // goes out as it is, so the caller still has a last seq to stop with.
  if (!(chunk.sampleRate > 0) || chunk.samples.length === 0)
    return [{ seq: 1, samples: chunk.samples, sampleRate: chunk.sampleRate }];
  const product = Math.floor((chunk.sampleRate * CLOUD_REPLAY_CHUNK_MS) / 1000);
  // The cap shortens parts at high rates: 96,000 Hz gives 48,000 samples, half a second. A rate
  // below 1 Hz floors to 0 and takes the cap instead, because a step of 0 would never end the
  // loop.
  const length = Math.max(
    1,
    product === 0 ? CLOUD_REPLAY_MAX_SAMPLES : Math.min(product, CLOUD_REPLAY_MAX_SAMPLES),
  );
  const parts: AudioChunk[] = [];
  // subarray makes views on the chunk's buffer, not copies, so the samples must stay unchanged
  // until the parts are sent.
  for (let start = 0, seq = 1; start < chunk.samples.length; start += length, seq += 1)
    parts.push({ seq, samples: chunk.samples.subarray(start, start + length), sampleRate: chunk.sampleRate });
  return parts;
}

/**
 * Chunks are appended in order, then stop is called with the seq of the last one and yields the
 * text.
 */
export interface SpeechSession {
  append(chunk: AudioChunk): Promise<void> | void;
  stop(seq: number): Promise<string> | string;
  dispose?(): Promise<void> | void;
}

export interface SpeechCaller {
  accountUid: string;
  owner: string;
  signal?: AbortSignal;
  /** Whether the request may no longer send: its cancel or its owner gone. */
  blocked?(): EdgeInferFailure | null;
}

/**
 * Which call of the local session threw; it is passed to the failover and kept in a cloud result.
 */
export type SpeechTrigger = 'append_throw' | 'stop_throw';

/**
 * recover comes first and supplies the session to replay into; mergeTranscript is then given that
 * session's text.
 */
export interface SpeechFailover {
  recover(
    trigger: SpeechTrigger,
  ): Promise<{ ok: true; session: SpeechSession; bufferTruncated: boolean } | EdgeInferFailure>;
  mergeTranscript(cloudText: string): string;
}

export interface OpenedSpeechSession {
  session: SpeechSession;
  release(): void;
}

export interface SpeechRunPorts {
  createFailover(input: {
    release: () => void;
    accountUid: string;
    owner: string;
    signal?: AbortSignal;
  }): SpeechFailover;
}

export type SpeechResult =
  { ok: true; text: string; source: 'local' | 'cloud'; trigger?: SpeechTrigger } | EdgeInferFailure;

const bounded = (text: string) =>
  text.length > EDGE_INFER_MAX_TEXT_LENGTH ? text.slice(0, EDGE_INFER_MAX_TEXT_LENGTH) : text;
const SPEECH_FAILED = edgeInferFailure('runtime_failed', 'local speech recognition failed');
/**
 * setImmediate gives pending I/O and timers a turn, so an abort or a server stop can take effect
 * between two parts of a long replay.
 */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Sends the file part by part and asks for the text at the end. A refusal is returned, but a throw
 * of the session passes through to finishLocal, which turns it into a failure.
 */
export async function sendCloudFile(
  session: SpeechSession,
  chunk: AudioChunk,
  signal: AbortSignal | undefined,
  owner: Pick<SpeechCaller, 'blocked'>,
): Promise<{ ok: true; text: string } | EdgeInferFailure> {
  const parts = splitForCloudReplay(chunk);
  const last = parts.at(-1);
  // The parts must add up to the whole recording; otherwise the transcript would silently miss
  // audio.
  const sent = parts.reduce((sum, part) => sum + part.samples.length, 0);
  if (!last || sent !== chunk.samples.length) return SPEECH_FAILED;
  const blocked = () =>
    signal?.aborted ? edgeInferFailure('cancelled', 'request was cancelled') : (owner.blocked?.() ?? null);
  for (const part of parts) {
    const stop = blocked();
    if (stop) return stop;
    await session.append(part);
    await yieldToLoop();
  }
  // Asked once more after the last part, so a cancel that came during the final append or yield
  // prevents the stop call.
  const stop = blocked();
  if (stop) return stop;
  return { ok: true, text: await session.stop(last.seq) };
}

/**
 * Tries the local session with the whole file as one chunk; if append or stop throws, the same
 * chunk is replayed through the failover's session. The result's source tells which of them
 * produced the text.
 */
export async function finishLocal(
  opened: OpenedSpeechSession,
  chunk: AudioChunk,
  ports: SpeechRunPorts,
  caller: SpeechCaller,
): Promise<SpeechResult> {
  // Moved forward before each risky call, so the catch below leaves it naming the step that threw.
  let trigger: SpeechTrigger = 'append_throw';
  try {
    await opened.session.append(chunk);
    trigger = 'stop_throw';
    return { ok: true, text: bounded(await opened.session.stop(chunk.seq)), source: 'local' };
  } catch {
    // The local run failed: the cloud path hears the whole file again.
  }
  // The local session's release is handed over along with the caller's identity. The signal key is
  // left out entirely when the caller has none.
  const failover = ports.createFailover({
    release: opened.release,
    accountUid: caller.accountUid,
    owner: caller.owner,
    ...(caller.signal ? { signal: caller.signal } : {}),
  });
  // This stands outside the try: a refusal has no session to dispose of, and a throw here goes up
  // to the caller.
  const recovered = await failover.recover(trigger);
  if (!recovered.ok) return recovered;
  try {
    // After a truncated buffer nothing is replayed and the run fails, though the recovered session
    // is still disposed of below.
    if (recovered.bufferTruncated) return SPEECH_FAILED;
    const replayed = await sendCloudFile(recovered.session, chunk, caller.signal, caller);
    if (!replayed.ok) return replayed;
    return { ok: true, text: bounded(failover.mergeTranscript(replayed.text)), source: 'cloud', trigger };
  } catch {
    // A replay that fails ends the recognition as failed.
    return SPEECH_FAILED;
  } finally {
    // Starting from a resolved promise turns even a synchronous throw of dispose into a rejection,
    // which is swallowed so that it cannot replace the result already chosen.
    await Promise.resolve()
      .then(() => recovered.session.dispose?.())
      .catch(() => undefined); // A session that cannot be ended after the replay has nothing more to give.
  }
}

// ---- readiness -------------------------------------------------------------------------------

export async function runEdgeInferStatus(
  readReady: () =>
    | Promise<{ documentOcr: boolean; asrInput: boolean }>
    | { documentOcr: boolean; asrInput: boolean },
) {
  try {
    // The await keeps a rejected promise inside the try, and it accepts a plain object as well.
    const ready = await readReady();
    return {
      ok: true as const,
      documentOcr: { ready: ready.documentOcr === true },
      asrInput: { ready: ready.asrInput === true },
    };
  } catch {
    // Readiness that cannot be read is told as not ready.
    return { ok: true as const, documentOcr: { ready: false }, asrInput: { ready: false } };
  }
}
