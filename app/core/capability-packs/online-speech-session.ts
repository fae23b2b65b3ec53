/**
 * The cloud speech session: temporary credentials from the documents service, a recognizer socket
 * whose URL is signed with them, and the session that streams 16 kHz PCM into it and turns its
 * result frames into speech events. Every credential and the signed URL are registered as runtime
 * secrets the moment they arrive, so no log line can carry them.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import {
  ASR_CREDENTIALS_PATH,
  isRecord,
  VELORIN_ASR_APP_ID,
  VELORIN_ASR_END_FRAME,
  VELORIN_ASR_HOST,
  VELORIN_ASR_SERVER_TIME_PATH,
  velorinAsrSignString,
  velorinAsrSocketPath,
} from '@quorvane/shared';
import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import { untilAborted } from '../transport/index.ts';

/**
 * Output rate of the resampler. Its step is the input rate divided by this, so 48000 Hz input
 * advances 3 samples per output sample and 8000 Hz input advances 0.5.
 */
export const ASR_RECOGNIZER_RATE = 16000;
export const DEFAULT_ENGINE_MODEL = '16k_zh';
const VOICE_FORMAT = '1';
/**
 * Bounds the socket connection only. The server time request that comes before it does not run
 * under this timer.
 */
const DEFAULT_OPEN_TIMEOUT_MS = 10_000;
const DEFAULT_STOP_TIMEOUT_MS = 8_000;
/** Credentials are dropped this long before the service says they end. */
const CREDENTIAL_EXPIRY_MARGIN_S = 60;
/**
 * Added to the signed query only when the session's surface is 'voice_notes'; other surfaces leave
 * these names out of the URL.
 */
const VOICE_NOTES_PARAMS = { filter_modal: '1', convert_num_mode: '1', word_info: '2' } as const;

export interface SpeechWord {
  text: string;
  startMs: number;
  endMs: number;
}

/**
 * Interim and final events for one stretch of speech share a segmentId, which is how a listener
 * knows which interim text a final replaces.
 */
export type OnlineSpeechEvent =
  | {
      type: 'interim' | 'final';
      sessionId: string;
      segmentId: string;
      text: string;
      startMs?: number;
      endMs?: number;
      words?: SpeechWord[];
    }
  | { type: 'error'; sessionId: string; code: string; message: string };

/** Credential failures share this class: the caller treats each as a cloud start failure. */
export class AsrCredentialError extends Error {
  override readonly name = 'AsrCredentialError';
}

export class VelorinRecognizerError extends Error {
  override readonly name = 'VelorinRecognizerError';
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export interface AsrCredentials {
  token: string;
  tmpSecretId: string;
  tmpSecretKey: string;
  /** Seconds; 0 when the service gave none. */
  expiredTime: number;
}

/** Registers a value with the log pipeline's redaction; answers a function that forgets it. */
export type RegisterSecret = (value: string) => () => void;

/** Credentials by a digest of the account's auth, never by its cookie text. */
export interface AsrCredentialsCache {
  /**
   * Answers null both for an unknown account and for credentials inside the expiry margin, so a
   * caller has just one case to handle: fetch again.
   */
  get(auth: DocsRequestAuth, nowSec: number): AsrCredentials | null;
  set(auth: DocsRequestAuth, credentials: AsrCredentials): void;
  /** Empties the cache (an account signed out) and forgets the secrets it held. */
  clear(): void;
  readonly size: number;
}

/**
 * Newlines keep the three parts apart, so moving characters from one part to the next gives
 * another digest. A missing domain and an empty one share a key.
 */
const authKey = (auth: DocsRequestAuth) =>
  createHash('sha256')
    .update(`${auth.domain ?? ''}\n${auth.cookie}\n${auth.xsrf}`)
    .digest('hex');

export function createAsrCredentialsCache(): AsrCredentialsCache {
  const entries = new Map<string, AsrCredentials>();
  return {
    get(auth, nowSec) {
      const key = authKey(auth);
      const found = entries.get(key);
      if (!found) return null;
      // With expiredTime 1000 and the 60 s margin, the entry is served at second 939 and dropped
      // at 940. An expiredTime of 0 skips this test, so such an entry stays until it is replaced
      // or the cache is cleared.
      if (found.expiredTime > 0 && found.expiredTime - CREDENTIAL_EXPIRY_MARGIN_S <= nowSec) {
        entries.delete(key);
        return null;
      }
      return found;
    },
    set(auth, credentials) {
      entries.set(authKey(auth), credentials);
    },
    clear() {
      entries.clear();
    },
    // Counts stored entries, including expired ones: expiry is noticed only when get() asks for
    // that account.
    get size() {
      return entries.size;
    },
  };
}

export type DocsCgiGet = (
  path: string,
  options: { method: 'GET'; auth: DocsRequestAuth; signal?: AbortSignal },
) => Promise<Record<string, unknown> | null>;

export interface FetchAsrCredentialsOptions {
  docsCgiFetch: DocsCgiGet;
  cache: AsrCredentialsCache;
  registerSecret: RegisterSecret;
  nowMs?: () => number;
  signal?: AbortSignal;
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * Checks the login, tries the cache, then asks the documents service and stores the answer. Every
 * malformed reply becomes an AsrCredentialError, while a rejection from docsCgiFetch itself passes
 * through unchanged. Nothing is cached unless all three credential texts are present.
 */
export async function fetchAsrCredentials(
  auth: DocsRequestAuth | null | undefined,
  options: FetchAsrCredentialsOptions,
): Promise<AsrCredentials> {
  if (!auth?.cookie || !auth.xsrf)
    throw new AsrCredentialError('ASR credentials require logged-in docs auth');
  // The cache compares in whole seconds, the unit of expiredTime, so the millisecond clock is
  // floored first.
  const nowSec = Math.floor((options.nowMs ?? Date.now)() / 1000);
  const cached = options.cache.get(auth, nowSec);
  if (cached) return cached;
  const path = `${ASR_CREDENTIALS_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`;
  const reply = await options.docsCgiFetch(path, { method: 'GET', auth, signal: options.signal });
  if (!reply) throw new AsrCredentialError('ASR credentials fetch failed');
  const result = reply.result;
  if (!isRecord(result)) throw new AsrCredentialError('ASR credentials response missing result');
  const raw = result.credentials;
  if (!isRecord(raw)) throw new AsrCredentialError('ASR credentials response missing credentials field');
  const token = nonEmptyText(raw.token);
  const tmpSecretId = nonEmptyText(raw.tmp_secret_id);
  const tmpSecretKey = nonEmptyText(raw.tmp_secret_key);
  // Whatever arrived is a secret, even from an answer refused below.
  for (const value of [raw.token, raw.tmp_secret_id, raw.tmp_secret_key]) {
    if (typeof value === 'string' && value !== '') options.registerSecret(value);
  }
  if (!token || !tmpSecretId || !tmpSecretKey)
    throw new AsrCredentialError('ASR credentials response incomplete');
  // The expiry sits beside the credentials object in the reply, not inside it. Anything but a
  // positive finite number is stored as 0, which the cache reads as no known end.
  const expired = result.expiredTime;
  const credentials: AsrCredentials = {
    token,
    tmpSecretId,
    tmpSecretKey,
    expiredTime:
      typeof expired === 'number' && Number.isFinite(expired) && expired > 0 ? Math.floor(expired) : 0,
  };
  options.cache.set(auth, credentials);
  return credentials;
}

export type ProxyFetch = (url: string, init?: RequestInit) => Promise<Response>;

export async function fetchAsrServerTimeSec(fetch: ProxyFetch, signal?: AbortSignal): Promise<number> {
  const response = await fetch(`https://${VELORIN_ASR_HOST}${VELORIN_ASR_SERVER_TIME_PATH}`, {
    method: 'GET',
    signal,
  });
  if (!response.ok) throw new Error(`ASR server_time HTTP ${response.status}`);
  const text = (await response.text()).trim();
  // The whole trimmed body has to be digits, because parseInt alone would accept a numeric prefix:
  // "1700000000\n" passes, but "1700000000 ok" is refused instead of being read as a time.
  if (!/^\d+$/.test(text)) throw new Error('ASR server_time response invalid');
  return Number.parseInt(text, 10);
}

/**
 * Two clocks meet here: timestampSec is the recognizer service's own time in seconds, while nowMs
 * is the local clock in milliseconds. The optional fields from hotword_id down keep their query
 * spelling, since they are copied into the URL under the same names.
 */
export interface SignedUrlParams {
  appId: string;
  secretId: string;
  secretKey: string;
  token: string;
  engineModelType?: string;
  timestampSec: number;
  nowMs: number;
  nonce?: number;
  voiceId?: string;
  hotword_id?: string;
  needvad?: number | string;
  filter_dirty?: number | string;
  filter_modal?: number | string;
  filter_punc?: number | string;
  convert_num_mode?: number | string;
  word_info?: number | string;
}

/**
 * The optional names that may reach the query. A new optional parameter has to be added both here
 * and to SignedUrlParams, or the loop in buildSignedWsUrl won't pick it up.
 */
const OPTIONAL_PARAMS = [
  'hotword_id',
  'needvad',
  'filter_dirty',
  'filter_modal',
  'filter_punc',
  'convert_num_mode',
  'word_info',
] as const;

/** The recognizer's socket URL, signed with the temporary secret key, which never appears in it. */
export function buildSignedWsUrl(params: SignedUrlParams): string {
  // Derived from nowMs, 1700000000000 gives expired 1700086400, one day ahead, and a default nonce
  // of 17000000. That nonce changes only about every 100 seconds, whereas a voice_id is generated
  // afresh when none is given.
  const query: Record<string, string> = {
    secretid: params.secretId,
    token: params.token,
    engine_model_type: params.engineModelType || DEFAULT_ENGINE_MODEL,
    timestamp: String(params.timestampSec),
    expired: String(Math.round(params.nowMs / 1000) + 86400),
    nonce: String(params.nonce ?? Math.round(params.nowMs / 100000)),
    voice_id: params.voiceId ?? randomUUID(),
    voice_format: VOICE_FORMAT,
  };
  for (const name of OPTIONAL_PARAMS) {
    const value = params[name];
    // Only undefined and empty text are left out. A numeric 0 is kept and sent as "0", so an
    // option can be switched off explicitly.
    if (value !== undefined && value !== '') query[name] = String(value);
  }
  const path = velorinAsrSocketPath(params.appId);
  // The signature covers the raw values, so it has to be computed before the encoding below, and
  // every query field must be in place by now. A field added later would travel unsigned.
  const signature = createHmac('sha256', params.secretKey)
    .update(velorinAsrSignString(VELORIN_ASR_HOST, path, query))
    .digest('base64');
  // The URL carries the signed values encoded; the service signs them as it reads them back.
  const encoded: Record<string, string> = {};
  for (const [name, value] of Object.entries(query)) encoded[name] = encodeURIComponent(value);
  // The same helper lays out both the signed text and the URL, which keeps their parameters in
  // step. The signature is encoded because base64 may contain +, / and =, which have meanings of
  // their own in a query.
  return `wss://${velorinAsrSignString(VELORIN_ASR_HOST, path, encoded)}&signature=${encodeURIComponent(signature)}`;
}

/** Float samples to 16-bit little-endian PCM: clamped, negatives by 32768 and the rest by 32767. */
export function to16BitPCM(samples: ArrayLike<number>): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    // Clamping comes before scaling because writeInt16LE throws on values outside the 16-bit
    // range. The two factors reach both ends exactly: -1 becomes -32768, 1 becomes 32767, and an
    // input of 1.7 is treated as 1.
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out.writeInt16LE(s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), i * 2);
  }
  return out;
}

/** Linear resampling to the recognizer's rate, carrying leftovers from one call to the next. */
export class Pcm16Resampler {
  /**
   * Input samples kept from the last call; the next call puts them in front of its new samples.
   */
  private pending = new Float32Array(0);
  /**
   * Read position relative to the start of pending. Between calls it is at least 0 and below 1,
   * because whole steps are taken off when process() ends.
   */
  private position = 0;

  /**
   * An empty chunk returns before the rate is looked at and leaves the carried state alone; a rate
   * that is not a positive finite number throws. The result can be empty for non-empty input, as
   * when a first chunk holds a single sample and there is no neighbour to interpolate towards.
   */
  process(samples: ArrayLike<number>, rate: number): Buffer {
    if (samples.length === 0) return Buffer.alloc(0);
    if (!(typeof rate === 'number' && Number.isFinite(rate) && rate > 0)) {
      throw new Error(`invalid sampleRate: ${rate}`);
    }
    const input = new Float32Array(this.pending.length + samples.length);
    input.set(this.pending, 0);
    for (let i = 0; i < samples.length; i++) input[this.pending.length + i] = samples[i] ?? 0;
    const step = rate / ASR_RECOGNIZER_RATE;
    const out: number[] = [];
    let position = this.position;
    // Each output needs the sample at the position and the one after it, so the loop stops while
    // that right-hand neighbour is still to come. At 44100 Hz the step is 2.75625, so the second
    // output lies 75.625% of the way from sample 2 to sample 3.
    while (position + 1 < input.length) {
      const index = Math.floor(position);
      const fraction = position - index;
      const a = input[index] ?? 0;
      const b = input[index + 1] ?? 0;
      out.push(a + (b - a) * fraction);
      position += step;
    }
    const consumed = Math.floor(position);
    this.pending = input.slice(Math.min(consumed, input.length));
    this.position = position - consumed;
    return to16BitPCM(out);
  }

  reset(): void {
    this.pending = new Float32Array(0);
    this.position = 0;
  }
}

/** A raw socket as the recognizer needs it: binary and text frames out, text frames in. */
export interface AsrSocket {
  send(data: Uint8Array | string): void;
  close(): void;
}

/**
 * Returns the socket at once; whether the connection succeeds is reported through the handlers.
 */
export type OpenAsrSocket = (
  url: string,
  handlers: {
    onOpen(): void;
    onMessage(text: string): void;
    onClose(code: number): void;
    onError(error: Error): void;
  },
) => AsrSocket;

/**
 * Fields stay unknown because they come straight from parsed JSON. The session checks each one
 * before using it.
 */
export interface RecognizerResult {
  voice_text_str?: unknown;
  slice_type?: unknown;
  index?: unknown;
  start_time?: unknown;
  end_time?: unknown;
  word_list?: unknown;
}

/**
 * onComplete marks the end of the whole stream, not of one segment, and its result is null when
 * the last frame carries none.
 */
export interface RecognizerCallbacks {
  onResult(result: RecognizerResult): void;
  onComplete(result: RecognizerResult | null): void;
  onError(error: VelorinRecognizerError): void;
}

export interface RecognizerOpenParams {
  appid: string;
  secretid: string;
  secretkey: string;
  token: string;
  engine_model_type: string;
  voice_format: string;
  needvad: number;
  /**
   * Spread last into the signing parameters, so an entry here wins over a field of the same name,
   * needvad included.
   */
  extra?: Partial<Record<(typeof OPTIONAL_PARAMS)[number], string>>;
  openSocket: OpenAsrSocket;
  fetchServerTime: () => Promise<number>;
  now: () => number;
  openTimeoutMs: number;
  signal?: AbortSignal;
  registerSecret: RegisterSecret;
}

/** The recognizer's WebSocket client: opens the signed socket, writes audio, reads result frames. */
export class VelorinCloudRecognizer {
  private socket: AsrSocket | null = null;
  /**
   * Goes from false to true and never back, so an instance serves one connection. It silences
   * incoming frames as well as write() and end().
   */
  private closed = false;

  constructor(private readonly callbacks: RecognizerCallbacks) {}

  /**
   * Gets the service's time, signs the URL with it, then resolves once the socket reports open. A
   * failure while connecting closes the recognizer and is rethrown, so the caller has no socket to
   * clean up. Errors before opening reach the caller by rejection, not through callbacks.onError.
   */
  async open(params: RecognizerOpenParams): Promise<void> {
    const timestampSec = await untilAborted(params.fetchServerTime(), params.signal);
    const url = buildSignedWsUrl({
      appId: params.appid,
      secretId: params.secretid,
      secretKey: params.secretkey,
      token: params.token,
      engineModelType: params.engine_model_type,
      timestampSec,
      nowMs: params.now(),
      needvad: params.needvad,
      ...params.extra,
    });
    // The query holds the token and the secret id, so the URL is registered before openSocket gets
    // to see it.
    params.registerSecret(url);
    await untilAborted(
      new Promise<void>((resolve, reject) => {
        let opened = false;
        const timer = setTimeout(() => {
          reject(new VelorinRecognizerError('ASR recognizer open timed out'));
          this.close();
        }, params.openTimeoutMs);
        // Keeps a pending connection timeout from holding the Node process open by itself.
        timer.unref?.();
        // Timeout, open, close and error may all end up here. A promise settles once, so the first
        // outcome counts and later calls only clear the timer again.
        const settle = (error?: Error) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        this.socket = params.openSocket(url, {
          onOpen: () => {
            opened = true;
            settle();
          },
          onMessage: (text) => this.onMessage(text),
          onClose: (code) => {
            // Read before it is overwritten, to tell a close we asked for from a lost connection.
            // Only an unexpected close after opening is reported as an error.
            const wasClosed = this.closed;
            this.closed = true;
            if (!opened) settle(new VelorinRecognizerError(`ASR recognizer socket closed (${code})`));
            else if (!wasClosed)
              this.callbacks.onError(new VelorinRecognizerError('ASR recognizer socket closed'));
          },
          // After opening, an error is not forwarded from here; the session learns of a lost
          // connection through onClose.
          onError: (error) => {
            if (!opened)
              settle(new VelorinRecognizerError(`ASR recognizer connect failed: ${error.message}`));
          },
        });
      }),
      params.signal,
    ).catch((error: unknown) => {
      this.close();
      throw error;
    });
  }

  private onMessage(text: string): void {
    if (this.closed) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      // A frame that is not JSON carries nothing for the session.
      return;
    }
    if (!isRecord(frame)) return;
    // A frame whose code is missing or not a number counts as successful. A non-zero code ends
    // handling, so a result in the same frame is ignored.
    const code = typeof frame.code === 'number' ? frame.code : 0;
    if (code !== 0) {
      this.callbacks.onError(
        new VelorinRecognizerError(
          typeof frame.message === 'string' ? frame.message : 'ASR online recognition error',
          code,
        ),
      );
      return;
    }
    const result = isRecord(frame.result) ? (frame.result as RecognizerResult) : null;
    // The final flag is tested first, so the last frame completes the stream even without a
    // result. Any other frame lacking a result is dropped.
    if (frame.final === 1) this.callbacks.onComplete(result);
    else if (result) this.callbacks.onResult(result);
  }

  write(bytes: Uint8Array): void {
    if (!this.closed) this.socket?.send(bytes);
  }

  /**
   * Tells the service that no more audio follows but leaves the socket open, since the remaining
   * results and the final frame still have to arrive.
   */
  end(): void {
    if (!this.closed) this.socket?.send(VELORIN_ASR_END_FRAME);
  }

  close(): void {
    // Both conditions matter: when the remote side closes, closed is already true but the socket
    // is still held, and this call should still release it. A second close() finds neither and
    // returns.
    if (this.closed && !this.socket) return;
    this.closed = true;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}

export interface OnlineSessionContext {
  auth: DocsRequestAuth | null;
  language?: string;
  surface?: string;
  signal?: AbortSignal;
}

export interface OnlineSessionOptions {
  fetchCredentials: (auth: DocsRequestAuth | null, signal?: AbortSignal) => Promise<AsrCredentials>;
  openSocket: OpenAsrSocket;
  fetchServerTime: () => Promise<number>;
  registerSecret: RegisterSecret;
  now?: () => number;
  openTimeoutMs?: number;
  stopTimeoutMs?: number;
}

export interface OnlineStopResult {
  text: string;
  sessionId: string;
  lastSeq: number;
  totalAcceptedSamples: number;
  metrics: { latencyMs: number; effectiveBackend: string; pipelineId: string; routeId: string };
}

export interface SpeechChunk {
  seq: number;
  samples: Float32Array;
  sampleRate: number;
}

type Listener = (event: OnlineSpeechEvent) => void;

/**
 * Refuses -1, 1.5 and "3" alike; segmentIdOf then falls back to a synthetic id.
 */
const safeIndex = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
const finiteMs = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/**
 * Drops single malformed words and keeps the rest. A list with no usable word gives undefined, not
 * an empty array, so the event omits its words field altogether.
 */
function readWords(value: unknown): SpeechWord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const words: SpeechWord[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const text = entry.word;
    const startMs = finiteMs(entry.start_time);
    const endMs = finiteMs(entry.end_time);
    if (typeof text !== 'string' || text === '' || startMs === undefined || endMs === undefined) continue;
    words.push({ text, startMs, endMs });
  }
  return words.length > 0 ? words : undefined;
}

/** A live stream on the cloud recognizer. */
export class OnlineSpeechStreamSession {
  readonly sessionId: string;
  readonly startedAtMs: number;
  /**
   * Taken for the whole process, so the CPU time reported later also includes other work done
   * while this session existed.
   */
  private readonly cpuBaseline = process.cpuUsage();
  /**
   * Starts at 0, so the first accepted chunk needs a seq above 0.
   */
  private lastSeq = 0;
  private totalAcceptedSamples = 0;
  private readonly resampler = new Pcm16Resampler();
  /**
   * The newest text not yet final, replaced by each interim result. It is kept so that a stream
   * ending without closing text can still turn it into a final.
   */
  private currentInterim: {
    segmentId: string;
    text: string;
    startMs?: number;
    endMs?: number;
    words?: SpeechWord[];
  } | null = null;
  private activeSyntheticId: string | null = null;
  private syntheticCounter = 0;
  private firstResultAtMs: number | null = null;
  private finalResult: OnlineStopResult | null = null;
  /**
   * The first failure, including a stop timeout. Once set, later errors and a late completion are
   * ignored, and every stop() on an undisposed session rejects with it.
   */
  private failure: Error | null = null;
  /**
   * Pending stop() calls. They are settled together by completion, failure, timeout or dispose(),
   * whichever comes first.
   */
  private waiters: Array<{ resolve(result: OnlineStopResult): void; reject(error: Error): void }> = [];
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private stopping = false;
  private disposed = false;
  private readonly finals: Array<{ segmentId: string; text: string }> = [];
  private readonly listeners = new Set<Listener>();
  readonly effectiveBackend = 'velorin_cloud';
  readonly pipelineId = 'online-asr';
  readonly routeId = 'velorin-realtime';

  private constructor(
    private readonly recognizer: VelorinCloudRecognizer,
    private readonly now: () => number,
    private readonly stopTimeoutMs: number,
    sessionId: string,
    startedAtMs: number,
  ) {
    this.sessionId = sessionId;
    this.startedAtMs = startedAtMs;
  }

  /**
   * Fetches credentials, wires a recognizer to a new session and returns it once the socket is
   * open. The start time is taken before the credentials are fetched, so the latency metrics
   * include sign-in and connection time.
   */
  static async open(
    context: OnlineSessionContext,
    options: OnlineSessionOptions,
  ): Promise<OnlineSpeechStreamSession> {
    const now = options.now ?? Date.now;
    const sessionId = randomUUID();
    const startedAtMs = now();
    const credentials = await options.fetchCredentials(context.auth, context.signal);
    // The recognizer needs its callbacks before the session exists, hence the null start and the
    // optional calls. The session is assigned before recognizer.open(), so no frame can arrive
    // while it is null.
    let session: OnlineSpeechStreamSession | null = null;
    const recognizer = new VelorinCloudRecognizer({
      onResult: (result) => session?.handleResult(result),
      onComplete: (result) => session?.handleComplete(result),
      onError: (error) => session?.handleError(error),
    });
    session = new OnlineSpeechStreamSession(
      recognizer,
      now,
      options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS,
      sessionId,
      startedAtMs,
    );
    await recognizer.open({
      appid: VELORIN_ASR_APP_ID,
      secretid: credentials.tmpSecretId,
      secretkey: credentials.tmpSecretKey,
      token: credentials.token,
      engine_model_type: context.language || DEFAULT_ENGINE_MODEL,
      voice_format: VOICE_FORMAT,
      needvad: 1,
      ...(context.surface === 'voice_notes' ? { extra: VOICE_NOTES_PARAMS } : {}),
      openSocket: options.openSocket,
      fetchServerTime: options.fetchServerTime,
      now,
      openTimeoutMs: options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS,
      signal: context.signal,
      registerSecret: options.registerSecret,
    });
    return session;
  }

  onEvent(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: OnlineSpeechEvent): void {
    // Iterates over a copy, so a listener may unsubscribe itself or add another during delivery
    // without changing who receives this event.
    for (const listener of [...this.listeners]) listener(event);
  }

  append(chunk: SpeechChunk): void {
    if (this.disposed || this.stopping) return;
    // Gaps are fine but repeats and steps back are not: after seq 5, 9 is accepted, while 5 or 4
    // emits invalid_seq and loses only that chunk. Written as a negation so that NaN is refused
    // too.
    if (!(chunk.seq > this.lastSeq)) {
      this.emit({
        type: 'error',
        sessionId: this.sessionId,
        code: 'invalid_seq',
        message: `ASR chunk seq must be monotonic (got ${chunk.seq}, last ${this.lastSeq})`,
      });
      return;
    }
    this.lastSeq = chunk.seq;
    // Counts samples as delivered, before resampling: one second at 48 kHz adds 48000, although
    // about 16000 samples go to the recognizer.
    this.totalAcceptedSamples += chunk.samples.length;
    const bytes = this.resampler.process(chunk.samples, chunk.sampleRate);
    if (bytes.length > 0) this.recognizer.write(bytes);
  }

  private segmentIdOf(index: unknown): string {
    const provided = safeIndex(index);
    if (provided !== null) return `${this.sessionId}:${provided}`;
    // Results without a usable index share one synthetic id until a final clears it. Two interims
    // and their final all get synthetic-0, and the next unnumbered result starts synthetic-1.
    this.activeSyntheticId ??= `${this.sessionId}:synthetic-${this.syntheticCounter++}`;
    return this.activeSyntheticId;
  }

  private handleResult(result: RecognizerResult): void {
    if (typeof result.voice_text_str !== 'string') return;
    this.firstResultAtMs ??= this.now();
    const segmentId = this.segmentIdOf(result.index);
    const startMs = finiteMs(result.start_time);
    const endMs = finiteMs(result.end_time);
    const words = readWords(result.word_list);
    const timing = {
      ...(startMs !== undefined ? { startMs } : {}),
      ...(endMs !== undefined ? { endMs } : {}),
      ...(words ? { words } : {}),
    };
    const text = result.voice_text_str;
    // Only 2 closes a segment; any other slice_type, or none, is treated as interim.
    if (result.slice_type === 2) {
      this.emitFinal(segmentId, text, timing);
      if (this.currentInterim?.segmentId === segmentId) this.currentInterim = null;
      if (this.activeSyntheticId === segmentId) this.activeSyntheticId = null;
      return;
    }
    this.currentInterim = { segmentId, text, ...timing };
    this.emit({ type: 'interim', sessionId: this.sessionId, segmentId, text, ...timing });
  }

  private emitFinal(
    segmentId: string,
    text: string,
    timing: { startMs?: number; endMs?: number; words?: SpeechWord[] },
  ) {
    this.finals.push({ segmentId, text });
    this.emit({ type: 'final', sessionId: this.sessionId, segmentId, text, ...timing });
  }

  private handleComplete(result: RecognizerResult | null): void {
    if (this.disposed || this.failure) return;
    if (result && typeof result.voice_text_str === 'string' && result.voice_text_str !== '') {
      // Text in the last frame is forced to count as final whatever its own slice_type says;
      // otherwise it would stay interim and be absent from the stop result.
      this.handleResult({ ...result, slice_type: 2 });
    } else if (this.currentInterim) {
      const { segmentId, text, ...timing } = this.currentInterim;
      this.currentInterim = null;
      this.emitFinal(segmentId, text, timing);
    }
    this.clearStopTimer();
    // Built after the last final has been stored, so its text is included. It is kept because
    // completion may come before stop() is called, and stop() then answers from here.
    this.finalResult = this.buildStopResult();
    // splice(0) empties the list as it hands the waiters over, so none can be settled again later.
    for (const waiter of this.waiters.splice(0)) waiter.resolve(this.finalResult);
    this.recognizer.close();
  }

  private handleError(error: VelorinRecognizerError): void {
    if (this.disposed || this.failure || this.finalResult) return;
    this.failure =
      error instanceof VelorinRecognizerError
        ? error
        : new VelorinRecognizerError('ASR online recognition error');
    // A service code of 12 becomes asr_12, while an error without a code, such as a dropped
    // socket, becomes asr_online_error. Listeners hear of it before pending stop() calls are
    // rejected.
    this.emit({
      type: 'error',
      sessionId: this.sessionId,
      code: typeof error.code === 'number' ? `asr_${error.code}` : 'asr_online_error',
      message: this.failure.message,
    });
    this.clearStopTimer();
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure);
    this.recognizer.close();
  }

  private clearStopTimer(): void {
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.stopTimer = null;
  }

  private buildStopResult(): OnlineStopResult {
    // Segments are joined in the order their finals arrived, with no separator. Latency is held at
    // 0 or above in case the clock moves back.
    return {
      text: this.finals.map((segment) => segment.text).join(''),
      sessionId: this.sessionId,
      lastSeq: this.lastSeq,
      totalAcceptedSamples: this.totalAcceptedSamples,
      metrics: {
        latencyMs: Math.max(0, this.now() - this.startedAtMs),
        effectiveBackend: this.effectiveBackend,
        pipelineId: this.pipelineId,
        routeId: this.routeId,
      },
    };
  }

  /**
   * Ends the stream and resolves with the full text once the final frame arrives. A disposed or
   * failed session rejects at once, and a completed one answers with its stored result. The given
   * lastSeq can raise the session's number but never lower it.
   */
  stop(lastSeq: number): Promise<OnlineStopResult> {
    if (this.disposed) return Promise.reject(new Error('ASR session already disposed'));
    if (this.failure) return Promise.reject(this.failure);
    if (lastSeq > this.lastSeq) this.lastSeq = lastSeq;
    if (this.finalResult) return Promise.resolve(this.finalResult);
    return new Promise<OnlineStopResult>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      // A repeated call only joins the waiters, so one end frame is sent and one timer runs
      // however often stop() is called.
      if (this.stopping) return;
      this.stopping = true;
      this.recognizer.end();
      this.stopTimer = setTimeout(() => {
        this.stopTimer = null;
        const timedOut = new Error('ASR stop timed out waiting for final');
        // Recording the timeout as the failure makes later stop() calls reject the same way.
        // Listeners get no error event for it; only the stop() callers learn of it.
        this.failure = timedOut;
        for (const waiter of this.waiters.splice(0)) waiter.reject(timedOut);
        this.recognizer.close();
      }, this.stopTimeoutMs);
      this.stopTimer.unref?.();
    });
  }

  /**
   * Can be called repeatedly. Pending stop() calls are rejected so that none hangs, and listeners
   * are dropped without a last event.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearStopTimer();
    const disposed = new Error('ASR session already disposed');
    for (const waiter of this.waiters.splice(0)) waiter.reject(disposed);
    this.listeners.clear();
    this.recognizer.close();
  }

  /**
   * firstResultMs is left out until a result with text has arrived, so a missing value means none
   * yet rather than 0 ms.
   */
  sampleResourceSummary(): AsrProcessResourceSummary & { firstResultMs?: number } {
    return {
      ...sampleAsrProcessResourceSummary('online_asr_main', this.cpuBaseline),
      ...(this.firstResultAtMs !== null ? { firstResultMs: this.firstResultAtMs - this.startedAtMs } : {}),
    };
  }
}

export interface AsrProcessResourceSummary {
  resourceScope: string;
  /** The core process's user and system CPU time since the baseline, in ms. */
  cpuTimeMs: number;
  /** The core process's resident set, in MiB. */
  peakRssMb: number;
}

/** What a session has cost the core process so far, under the scope it reports in. */
export function sampleAsrProcessResourceSummary(
  resourceScope: string,
  cpuBaseline?: NodeJS.CpuUsage,
): AsrProcessResourceSummary {
  // Node reports CPU time in microseconds, hence the division by 1000: 1500 user plus 700 system
  // rounds to 2 ms. Without a baseline the figure covers the process since it started.
  const usage = process.cpuUsage(cpuBaseline);
  return {
    resourceScope,
    cpuTimeMs: Math.round((usage.user + usage.system) / 1000),
    peakRssMb: Math.round(process.memoryUsage().rss / (1024 * 1024)),
  };
}

/** The speech service's cloud provider: each session signed in as the sender's account. */
export function createOnlineSpeechEngine(deps: {
  resolveAuth(senderId: number | string): Promise<DocsRequestAuth | null>;
  options: OnlineSessionOptions;
}) {
  return {
    async open(
      senderId: number | string,
      context: { language?: string; surface?: string; signal?: AbortSignal },
    ): Promise<OnlineSpeechStreamSession> {
      // Looked up again for each session, so a changed login takes effect at the next open. A null
      // answer is passed on to fetchCredentials rather than refused here.
      const auth = await deps.resolveAuth(senderId);
      return OnlineSpeechStreamSession.open({ auth, ...context }, deps.options);
    },
  };
}
