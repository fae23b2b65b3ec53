/**
 * The desktop update feed as the service plays it: the documents host's update route serves a
 * published release's channel file, artifact (whole or by range) and blockmap to a signed-in
 * session, and answers 401 to anyone else. Faults a test sets bend the channel file (a wrong digest,
 * two files, a web installer, a version one patch higher) or the bodies (truncated, slow, 5xx, a
 * wrong or missing blockmap).
 */
import { createHash } from 'node:crypto';
import {
  UPDATE_BLOCKMAP_BLOCK_SIZE,
  UPDATE_BLOCKMAP_SUFFIX,
  UPDATE_E2E_POLICY_PATH,
  UPDATE_FEED_FILE_PARAM,
  UPDATE_FEED_ROUTE,
  type UpdateBlockmap,
} from '../../../../shared/src/service-wire/update-feed.ts';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext, UpdateFeedFault, UpdateFeedState } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

export type { UpdateFeedFault, UpdateFeedState };

/**
 * The kinds a control call may set; `normalizeUpdateFeedFault` refuses a `kind` that is not in
 * this list. Each kind takes effect at one step of `serveFile`, so a new kind needs a place there
 * as well as here.
 */
export const UPDATE_FEED_FAULT_KINDS = [
  'wrong-digest',
  'two-files',
  'packages',
  'next-patch',
  'truncate',
  'slow',
  'status',
  'bad-blockmap',
  'drop-blockmap',
] as const;

/**
 * `files` is keyed by file name and holds artifacts and blockmaps as bytes, `channels` by channel
 * file name. A null `fault` means plain answers, and a null `e2ePolicy` keeps `serveUpdateE2E`
 * silent.
 */
export const createUpdateFeedState = (): UpdateFeedState => ({
  files: new Map(),
  channels: new Map(),
  fault: null,
  e2ePolicy: null,
});

/**
 * The artifact's extension and the channel file's name for each platform: darwin with arm64 gives
 * `latest-arm64-mac.yml`.
 */
const PLATFORMS: Record<string, { extension: string; channel: (arch: string) => string }> = {
  win32: { extension: 'exe', channel: (arch) => `latest-win32-${arch}.yml` },
  darwin: { extension: 'zip', channel: (arch) => `latest-${arch}-mac.yml` },
  linux: {
    extension: 'AppImage',
    // On Linux only arm64 appears in the name; x64 uses the plain `latest-linux.yml`.
    channel: (arch) => (arch === 'arm64' ? 'latest-linux-arm64.yml' : 'latest-linux.yml'),
  },
};

/** Artifact bytes that differ from block to block, so blockmaps tell blocks apart. */
export function seededUpdateBytes(size: number, seed: number): Buffer {
  // The memory starts uninitialised, which is fine because the loop writes every byte before the
  // buffer is returned. The same size and seed give the same bytes on each call.
  const bytes = Buffer.allocUnsafe(size);
  // xorshift32: cheap, and no two 64 KiB blocks alike.
  let state = (seed + 1) * 0x9e3779b1;
  for (let i = 0; i < size; i += 1) {
    // Xorshift never leaves zero, so the start value is built from `seed + 1` and seed 0 still
    // begins at a nonzero state. The bitwise operators also bring the large product down to 32
    // bits.
    state ^= state << 13;
    // The state is a signed 32-bit number here, so the right shift must fill with zeros; `>>`
    // would copy the sign bit in and change the sequence.
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

export interface PublishedUpdate {
  version: string;
  channel: string;
  artifact: string;
  sha512: string;
  size: number;
}

/**
 * Hashes the bytes block by block in file order, so an index in `blocks` times the block size is
 * the block's offset. The last block may be shorter than the others, and an empty buffer gives an
 * empty list.
 */
export function blockmapOf(bytes: Buffer): UpdateBlockmap {
  const blocks: string[] = [];
  for (let start = 0; start < bytes.length; start += UPDATE_BLOCKMAP_BLOCK_SIZE) {
    blocks.push(
      createHash('sha256')
        .update(bytes.subarray(start, start + UPDATE_BLOCKMAP_BLOCK_SIZE))
        .digest('base64'),
    );
  }
  return { version: 1, blockSize: UPDATE_BLOCKMAP_BLOCK_SIZE, size: bytes.length, blocks };
}

/** Stores a release's artifact and blockmap and points its platform's channel file at it. */
export function publishUpdateRelease(
  ctx: ServiceContext,
  release: { version: string; platform: string; arch: string; bytes: Buffer },
): PublishedUpdate | null {
  const platform = PLATFORMS[release.platform];
  // Everything is checked before anything is stored, so a refused release leaves the feed as it
  // was. The patterns also keep the artifact's name within the characters that `FILE_PATH`
  // accepts, so a published file can be asked for.
  if (
    !platform ||
    !/^\d{1,9}\.\d{1,9}\.\d{1,9}$/.test(release.version) ||
    !/^(x64|arm64)$/.test(release.arch)
  ) {
    return null;
  }
  // Version 3.13.5 for linux and x64 becomes `VelorinDocs3.13.5.x64.AppImage`.
  const artifact = `VelorinDocs${release.version}.${release.arch}.${platform.extension}`;
  const channel = platform.channel(release.arch);
  const published = {
    version: release.version,
    channel,
    artifact,
    sha512: createHash('sha512').update(release.bytes).digest('base64'),
    size: release.bytes.length,
  };
  // Artifact, blockmap and channel entry are set in one synchronous run, so no request sees a
  // channel that points at a file not yet stored. A later release moves the channel on, while the
  // files of earlier versions can still be fetched; publishing the same version again replaces its
  // bytes.
  ctx.updateFeed.files.set(artifact, release.bytes);
  ctx.updateFeed.files.set(
    `${artifact}${UPDATE_BLOCKMAP_SUFFIX}`,
    Buffer.from(JSON.stringify(blockmapOf(release.bytes))),
  );
  ctx.updateFeed.channels.set(channel, published);
  return published;
}

/**
 * Hands out the current fault if the caller's step handles its kind, and counts that use. A fault
 * of another kind is left untouched for the step it belongs to.
 */
function takeFault(
  state: UpdateFeedState,
  applies: (kind: UpdateFeedFault['kind']) => boolean,
): UpdateFeedFault | null {
  const fault = state.fault;
  if (!fault || !applies(fault.kind)) return null;
  // Without `times` the fault stays until it is replaced. With `times: 2` the first use stores a
  // copy with 1 and the second clears the state to null.
  if (fault.times !== undefined) state.fault = fault.times <= 1 ? null : { ...fault, times: fault.times - 1 };
  return fault;
}

function channelText(release: PublishedUpdate, fault: UpdateFeedFault | null): string {
  // The false digest is a real SHA-512 of other text, so it has the right form and fails only when
  // compared with the artifact.
  const sha512 =
    fault?.kind === 'wrong-digest'
      ? createHash('sha512').update('not the artifact').digest('base64')
      : release.sha512;
  // Only the stated version moves, 3.13.5 to 3.13.6 or 3.13.9 to 3.13.10; the artifact's name,
  // digest and size remain those of the published release.
  const version =
    fault?.kind === 'next-patch'
      ? release.version.replace(/\d+$/, (patch) => String(Number(patch) + 1))
      : release.version;
  const lines = [
    `version: ${version}`,
    'files:',
    `  - url: ${release.artifact}`,
    `    sha512: ${sha512}`,
    `    size: ${release.size}`,
  ];
  // The second entry repeats the first one's digest and size under a name that
  // `publishUpdateRelease` does not store.
  if (fault?.kind === 'two-files') {
    lines.push(`  - url: ${release.artifact}.extra`, `    sha512: ${sha512}`, `    size: ${release.size}`);
  }
  lines.push(`path: ${release.artifact}`, `sha512: ${sha512}`);
  if (fault?.kind === 'packages') lines.push('packages:', '  x64:', `    path: ${release.artifact}.7z`);
  // The date is fixed at the epoch, so the same release and fault give the same text.
  lines.push(`releaseDate: '${new Date(0).toISOString()}'`);
  return `${lines.join('\n')}\n`;
}

/**
 * Accepts one range with a stated start and an optional end. A suffix such as `bytes=-500` or a
 * list of ranges does not match and is answered with 416. At most 15 digits keep both numbers
 * exact as JavaScript numbers.
 */
const RANGE = /^bytes=(\d{1,15})-(\d{0,15})$/;
const FILE_PATH = /^[A-Za-z0-9._/-]{1,512}$/;

/**
 * Answers a file in a fixed order: the query, the session, a status fault, then the name as
 * channel file, blockmap or artifact. Faults are taken only at the step they bend, so an early
 * refusal does not use one up. `signedIn` set to false skips the session check alone.
 */
function serveFile(ctx: ServiceContext, request: ServiceRequest, signedIn = true): Answer {
  // The file parameter must be the whole query. A repeated parameter appears twice among the keys
  // and is refused like an extra one.
  const names = [...request.url.searchParams.keys()];
  const filePath = request.url.searchParams.get(UPDATE_FEED_FILE_PARAM) ?? '';
  if (
    names.length !== 1 ||
    names[0] !== UPDATE_FEED_FILE_PARAM ||
    !FILE_PATH.test(filePath) ||
    filePath.includes('..')
  )
    return jsonAnswer(400, { code: 'invalid_file_path' });
  if (signedIn && resolveViewer(ctx, request).state !== 'live')
    return jsonAnswer(401, { code: 'not_signed_in' });
  const state = ctx.updateFeed;
  // Taken before the name is looked up, so it also covers files that do not exist.
  const status = takeFault(state, (kind) => kind === 'status');
  if (status) return jsonAnswer(status.status ?? 503, { code: 'Injected' });
  const release = state.channels.get(filePath);
  if (release) {
    const fault = takeFault(state, (kind) =>
      ['wrong-digest', 'two-files', 'packages', 'next-patch'].includes(kind),
    );
    return {
      status: 200,
      headers: { 'content-type': 'text/yaml; charset=utf-8' },
      body: channelText(release, fault),
    };
  }
  if (filePath.endsWith(UPDATE_BLOCKMAP_SUFFIX)) {
    // The fault is taken before the map is looked up, so asking for an unknown blockmap still
    // counts as a use.
    const fault = takeFault(state, (kind) => kind === 'bad-blockmap' || kind === 'drop-blockmap');
    if (fault?.kind === 'drop-blockmap') return jsonAnswer(404, { code: 'NoSuchKey' });
    const map = state.files.get(filePath);
    if (!map) return jsonAnswer(404, { code: 'NoSuchKey' });
    if (fault?.kind === 'bad-blockmap') {
      // The stored map is parsed into a new object and stays unchanged for later requests. With
      // blocks A, B, C the answer lists A, B, A; a map of one block comes out the same.
      const parsed = JSON.parse(map.toString('utf8')) as UpdateBlockmap;
      // The last block claims the first block's content: a client that holds that block copies it
      // into the wrong place, and the assembled file fails its digest.
      const wrong = { ...parsed, blocks: [...parsed.blocks.slice(0, -1), parsed.blocks[0] as string] };
      return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(wrong) };
    }
    return { status: 200, headers: { 'content-type': 'application/json' }, body: map };
  }
  const body = state.files.get(filePath);
  if (!body) return jsonAnswer(404, { code: 'NoSuchKey' });
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  let part = body;
  let answerStatus = 200;
  const range = request.headers.range;
  if (typeof range === 'string') {
    const found = RANGE.exec(range);
    const start = found ? Number(found[1]) : Number.NaN;
    // An absent end means the last byte, and an end beyond the file is lowered to it:
    // `bytes=199990-999999` of 200000 bytes ends at 199999.
    const end = found && found[2] !== '' ? Math.min(Number(found[2]), body.length - 1) : body.length - 1;
    // `found` is tested first because comparisons with NaN are false and would let an unreadable
    // range through. An empty file satisfies no range.
    if (!found || start >= body.length || end < start) {
      return { status: 416, headers: { 'content-range': `bytes */${body.length}` } };
    }
    // The header's end is inclusive and that of `subarray` is not: `bytes=10-19` takes
    // `subarray(10, 20)`, ten bytes. The part is a view of the stored artifact, so it must not be
    // written to.
    part = body.subarray(start, end + 1);
    answerStatus = 206;
    headers['content-range'] = `bytes ${start}-${end}/${body.length}`;
  }
  // Taken once the range is settled, so a 404 or 416 leaves the fault for the next body. Both
  // faults act on the requested part, not on the whole file.
  const fault = takeFault(state, (kind) => kind === 'truncate' || kind === 'slow');
  if (fault?.kind === 'truncate') {
    const sent = part.subarray(0, Math.floor(part.length / 2));
    return {
      status: answerStatus,
      headers: { ...headers, 'content-length': String(part.length) },
      stream(response) {
        // The connection is destroyed in the write's callback; doing it right after the call could
        // drop the half that should still arrive.
        response.write(sent, () => response.destroy());
      },
    };
  }
  if (fault?.kind === 'slow') {
    return {
      status: answerStatus,
      headers: { ...headers, 'content-length': String(part.length) },
      stream(response) {
        const chunk = 64 * 1024;
        let offset = 0;
        // Sends one piece, waits for its write to finish and then for the delay. With the default
        // 20 ms, 200000 bytes go out as three pieces of 65536 and one of 3392, with a pause after
        // each.
        const next = () => {
          // A client that has gone away ends the chain of timers here.
          if (response.destroyed) return;
          if (offset >= part.length) {
            response.end();
            return;
          }
          const piece = part.subarray(offset, offset + chunk);
          offset += chunk;
          response.write(piece, () => setTimeout(next, fault.delayMs ?? 20));
        };
        next();
      },
    };
  }
  return { status: answerStatus, headers, body: part };
}

export const UPDATE_FEED_ROUTES: readonly Route[] = [
  { method: 'GET', path: UPDATE_FEED_ROUTE, roles: ['docs'], handle: serveFile },
];

/**
 * The test server of end-to-end runs: the stand-in's own loopback origin, asked without a played
 * host. It answers only while a test has set a policy; null leaves the request to the host rules.
 */
export function serveUpdateE2E(
  ctx: ServiceContext,
  method: string,
  request: Pick<ServiceRequest, 'url' | 'headers'>,
): Answer | null {
  const policy = ctx.updateFeed.e2ePolicy;
  // Null means that this function does not answer and the caller goes on with its own rules.
  if (!policy || (method !== 'GET' && method !== 'HEAD')) return null;
  if (request.url.pathname === UPDATE_E2E_POLICY_PATH) {
    // The spread supplies status and body; the `headers` after it replace those of `jsonAnswer` as
    // a whole, so the content type is stated again.
    return {
      ...jsonAnswer(200, policy),
      headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
    };
  }
  // The cast holds because `serveFile` reads only `url` and `headers` when the session check is
  // off. A change that reads more of the request there must widen the `Pick` above.
  if (request.url.pathname === UPDATE_FEED_ROUTE) return serveFile(ctx, request as ServiceRequest, false);
  return null;
}

/** A clean policy pair from a control call, or null. */
export function normalizeUpdateE2EPolicy(
  value: unknown,
): { switchState: boolean; configValue: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { switchState, configValue } = value as Record<string, unknown>;
  if (typeof switchState !== 'boolean' || typeof configValue !== 'string' || configValue.length > 65_536)
    return null;
  // A new object with just these two fields, so extra fields of the control call do not reach the
  // stored policy.
  return { switchState, configValue };
}

/** A clean fault from a control call, or null. */
export function normalizeUpdateFeedFault(value: unknown): UpdateFeedFault | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const kind = record.kind;
  if (typeof kind !== 'string' || !(UPDATE_FEED_FAULT_KINDS as readonly string[]).includes(kind)) return null;
  const fault: UpdateFeedFault = { kind: kind as UpdateFeedFault['kind'] };
  const { times, status, delayMs } = record;
  if (times !== undefined) {
    // A field that is present but out of range refuses the whole fault instead of being dropped,
    // so a test's mistake shows at once. Zero uses are refused too.
    if (!Number.isSafeInteger(times) || (times as number) < 1 || (times as number) > 1000) return null;
    fault.times = times as number;
  }
  if (status !== undefined) {
    // Only 5xx is accepted; `serveFile` uses 503 when no status is given.
    if (!Number.isSafeInteger(status) || (status as number) < 500 || (status as number) > 599) return null;
    fault.status = status as number;
  }
  if (delayMs !== undefined) {
    // Zero is allowed and sends the pieces without a deliberate pause.
    if (!Number.isSafeInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > 10_000)
      return null;
    fault.delayMs = delayMs as number;
  }
  return fault;
}
