/**
 * The cloud speech recognizer: the documents service's temporary credentials, the recognizer's
 * server time, and its recognition socket. The socket checks the URL's signature against the
 * temporary secret key it minted, decodes 16-bit PCM with the tone lexicon and answers result
 * frames, then a final and a completion after the end frame. Tests set its faults.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  ASR_CREDENTIALS_PATH,
  FORWARDED_HOST_HEADER,
  ServiceRetcodes,
  VELORIN_ASR_APP_ID,
  VELORIN_ASR_END_FRAME,
  VELORIN_ASR_HOST,
  VELORIN_ASR_SERVER_TIME_PATH,
  velorinAsrSignString,
  velorinAsrSocketPath,
} from '@quorvane/shared';
import { WebSocket, WebSocketServer } from 'ws';
import {
  createToneDecoder,
  pcm16ToFloat,
  type ToneDecoderEvent,
} from '../../../../shared/src/inference/tone-lexicon.ts';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { AsrSessionRecord, MintedCredential } from './asr-state.ts';

export { createVelorinAsrState, normalizeAsrFaults, type VelorinAsrState } from './asr-state.ts';

/**
 * In seconds, like the expiry it is added to: issued at 1000, a credential expires at 8200.
 */
const CREDENTIAL_LIFETIME_S = 2 * 60 * 60;
/**
 * The socket server closes a connection whose message is larger. At two bytes a sample and 16000
 * samples a second, this is about 8.2 seconds of audio.
 */
const MAX_FRAME_BYTES = 256 * 1024;
const RECOGNIZER_RATE = 16000;

function issueCredentials(ctx: ServiceContext, request: ServiceRequest): Answer {
  const state = ctx.velorinAsr;
  // Counted before the login and xsrf checks, so refused requests show in the count too.
  state.credentialRequests += 1;
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  if (!xsrfMatches(request, null)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const secretId = `AKID${ctx.ids.id()}`;
  const credential: MintedCredential = {
    uid: viewer.user.uid,
    token: ctx.ids.secret(),
    secretKey: ctx.ids.secret(),
    expiresAtS: Math.floor(ctx.clock() / 1000) + CREDENTIAL_LIFETIME_S,
  };
  // The id is the map key, and `checkSignedUrl` finds the credential again by the URL's
  // `secretid`.
  state.credentials.set(secretId, credential);
  ctx.logger.info({ uid: credential.uid }, 'standin speech credentials issued');
  return envelope(0, '', {
    credentials: { token: credential.token, tmp_secret_id: secretId, tmp_secret_key: credential.secretKey },
    expiredTime: credential.expiresAtS,
  });
}

/**
 * Whole seconds as bare text, from the same clock the expiry checks use. Caching is off because a
 * stored answer would give an old time.
 */
function serverTime(ctx: ServiceContext): Answer {
  return {
    status: 200,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    body: String(Math.floor(ctx.clock() / 1000)),
  };
}

export const VELORIN_ASR_ROUTES: readonly Route[] = [
  { method: 'GET', path: ASR_CREDENTIALS_PATH, roles: ['docs', 'saas'], handle: issueCredentials },
  { method: 'GET', path: VELORIN_ASR_SERVER_TIME_PATH, roles: ['velorin-asr'], handle: serverTime },
];

/** Whether an upgrade is the recognizer's, by the host the client meant. */
export function isVelorinAsrUpgrade(request: IncomingMessage): boolean {
  // The header is lower-cased first, so the host's letter case does not matter.
  return String(request.headers[FORWARDED_HOST_HEADER] ?? '').toLowerCase() === VELORIN_ASR_HOST;
}

/**
 * timingSafeEqual throws when lengths differ, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The refusal of a socket's address, or the credential it is signed with. */
function checkSignedUrl(
  ctx: ServiceContext,
  url: URL,
):
  | { ok: true; credential: MintedCredential; params: Record<string, string> }
  | { ok: false; reason: string } {
  // The checks run in a fixed order and the first failure names the reason. That reason reaches
  // the log and the session record, while the client sees only a bare 401.
  const state = ctx.velorinAsr;
  if (url.pathname !== velorinAsrSocketPath(VELORIN_ASR_APP_ID)) return { ok: false, reason: 'unknown_app' };
  const params: Record<string, string> = {};
  // Values arrive percent-decoded, and a repeated name keeps its last value. A raw "+" decodes to
  // a space, so a base64 signature must have its plus signs percent-encoded.
  for (const [name, value] of url.searchParams) params[name] = value;
  const credential = state.credentials.get(params.secretid ?? '');
  if (!credential) return { ok: false, reason: 'unknown_secret_id' };
  if (params.token !== credential.token) return { ok: false, reason: 'token_mismatch' };
  // The secret key may only sign, never travel: a parameter of that name is refused, and so is any
  // parameter whose value equals the key.
  if ('secretkey' in params || Object.values(params).includes(credential.secretKey))
    return { ok: false, reason: 'secret_in_url' };
  const nowS = Math.floor(ctx.clock() / 1000);
  // The expiry second itself is too late: 8200 is refused when the clock reads 8200.
  if (credential.expiresAtS <= nowS) return { ok: false, reason: 'credential_expired' };
  const expired = Number(params.expired);
  // A missing `expired` becomes NaN and an empty one 0; both end here as `url_expired`.
  if (!Number.isFinite(expired) || expired <= nowS) return { ok: false, reason: 'url_expired' };
  const expected = createHmac('sha256', credential.secretKey)
    .update(velorinAsrSignString(VELORIN_ASR_HOST, url.pathname, params))
    .digest('base64');
  // The fault gives the same reason as a real mismatch, and only once the earlier checks have
  // passed.
  if (state.faults.refuseSignature || !sameText(params.signature ?? '', expected))
    return { ok: false, reason: 'signature_mismatch' };
  return { ok: true, credential, params };
}

/**
 * A finished segment has `slice_type` 2, an interim one 1. The outer `final` stays 0 in both
 * cases; only the completion frame, sent after the end frame, carries 1.
 */
function resultFrame(voiceId: string, event: ToneDecoderEvent) {
  return {
    code: 0,
    message: 'success',
    voice_id: voiceId,
    final: 0,
    result: {
      voice_text_str: event.text,
      slice_type: event.type === 'final' ? 2 : 1,
      index: event.segment,
      start_time: event.startMs,
      end_time: event.endMs,
      word_list: event.words.map((word) => ({
        word: word.text,
        start_time: word.startMs,
        end_time: word.endMs,
      })),
    },
  };
}

export interface VelorinAsrSockets {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function createVelorinAsrSockets(ctx: ServiceContext): VelorinAsrSockets {
  const log = ctx.logger.child({ name: 'standin.velorin-asr' });
  // With `noServer` it opens no port of its own, so sockets come in only through `handleUpgrade`
  // below.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  function serve(ws: WebSocket, record: AsrSessionRecord): void {
    // The faults object is taken once per socket. Putting a new object in the state affects later
    // sockets, not this one.
    const faults = ctx.velorinAsr.faults;
    const decoder = createToneDecoder(RECOGNIZER_RATE);
    let frames = 0;
    let failed = false;
    // Answers keep their order even when a fault slows them.
    let queue = Promise.resolve();
    // Each frame waits for the one before it, so delays add up: at 200 ms, three frames queued
    // together leave at about 200, 400 and 600 ms. The open check comes after the wait because the
    // socket may close meanwhile.
    const send = (frame: unknown) => {
      queue = queue.then(async () => {
        if (faults.answerDelayMs) await new Promise((resolve) => setTimeout(resolve, faults.answerDelayMs));
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
      });
    };
    // Final text goes into the record even when `dropFinals` holds back its frame, so the record
    // still shows what was decoded.
    const answer = (events: ToneDecoderEvent[]) => {
      for (const event of events) {
        if (event.type === 'final') {
          record.decoded.push(event.text);
          if (faults.dropFinals) continue;
        }
        send(resultFrame(record.voiceId, event));
      }
    };
    // The greeting is queued before any message is handled, so it precedes every result.
    send({ code: 0, message: 'success', voice_id: record.voiceId });
    ws.on('message', (raw, isBinary) => {
      if (failed || record.ended) return;
      const bytes = Buffer.isBuffer(raw) ? raw : Buffer.concat(raw as Buffer[]);
      if (!isBinary) {
        if (bytes.toString('utf8') !== VELORIN_ASR_END_FRAME) return;
        // Set before the fault check, so the record shows the client finished even when no answer
        // follows. `noCompletion` also skips the flush, and with it the last results.
        record.ended = true;
        if (faults.noCompletion) return;
        // Flushing queues what the decoder still holds ahead of the completion, which must be the
        // last frame.
        answer(decoder.flush());
        send({ code: 0, message: 'success', voice_id: record.voiceId, final: 1 });
        return;
      }
      frames += 1;
      record.audioBytes += bytes.length;
      // The limit counts frames that still succeed: with 3, the fourth frame gets the error; with
      // 0, the first does. The failing frame's bytes are already in `audioBytes`, and later
      // messages are ignored.
      if (faults.errorAfterFrames !== undefined && frames > faults.errorAfterFrames) {
        failed = true;
        send({ code: 4008, message: 'recognition failed', voice_id: record.voiceId });
        return;
      }
      // Clearing the lowest bit drops an odd trailing byte: 641 bytes become 640, or 320 samples.
      // The offset is needed because a Buffer can be a window into a larger block of memory.
      answer(decoder.push(pcm16ToFloat(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length & ~1))));
    });
  }

  return {
    handleUpgrade(request, socket, head) {
      // Without a listener, an error on the raw socket would be thrown as an uncaught exception.
      socket.on('error', () => socket.destroy());
      const url = new URL(request.url ?? '/', `https://${VELORIN_ASR_HOST}`);
      const checked = checkSignedUrl(ctx, url);
      if (!checked.ok) {
        log.warn({ reason: checked.reason }, 'standin speech socket refused');
        // Refused sockets are recorded as well, with `refused` set and no uid.
        ctx.velorinAsr.sessions.push({
          voiceId: url.searchParams.get('voice_id') ?? '',
          uid: '',
          engineModel: '',
          audioBytes: 0,
          decoded: [],
          ended: false,
          refused: checked.reason,
        });
        // The WebSocket handshake has not happened yet, so the refusal is written as a plain HTTP
        // response.
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const record: AsrSessionRecord = {
        voiceId: checked.params.voice_id ?? '',
        uid: checked.credential.uid,
        engineModel: checked.params.engine_model_type ?? '',
        audioBytes: 0,
        decoded: [],
        ended: false,
      };
      // `serve` goes on updating this same object, so the listed session shows its progress live.
      ctx.velorinAsr.sessions.push(record);
      wss.handleUpgrade(request, socket, head, (ws) => serve(ws, record));
    },
    close() {
      // Open connections are cut without a closing handshake before the server stops taking new
      // ones.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
