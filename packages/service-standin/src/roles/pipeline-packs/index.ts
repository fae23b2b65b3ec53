/**
 * Pack delivery as the service plays it: the documents host's package gateway answers a signed,
 * minutes-long object URL for one `file_path` to a signed-in ticket; the object storage host serves
 * the objects whole or by range, checking the signature; a publisher stores a signed pair's objects
 * and points the remote configuration's delivery key at them. Faults a test sets make the storage
 * redirect, fail, cut, corrupt or stall its answers.
 */
import { createHmac, createPrivateKey, generateKeyPairSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DELIVERY_CAPABILITY_IDS,
  type DeliveryCapabilityId,
  PIPELINE_PACK_DELIVERY_KEY,
  PIPELINE_PACK_GATEWAY_ROUTE,
  PIPELINE_PACK_OBJECT_HOSTS,
  type PipelineCapabilityPolicy,
  pipelineCapabilityPolicyKey,
} from '../../../../shared/src/inference/index.ts';
import { resolveViewer } from '../../auth.ts';
import type { PipelinePackObjectFault, PipelinePackState, ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { ANY_GUID } from '../../store/launchyard.ts';
import { buildArchivedPackPair, type HostileArchiveKind } from './archives.ts';
import {
  type BuiltPackPair,
  buildPipelinePacks,
  deliveryConfigValueOf,
  PACK_DEFAULTS,
  type PackSigner,
} from './build.ts';

export {
  isDeliveryCapabilityId,
  parsePipelineCapabilityPolicy,
  pipelineCapabilityPolicyKey,
} from '../../../../shared/src/inference/index.ts';
export * from './archives.ts';
export * from './build.ts';

export const PACK_SIGNER_KEY_ID = 'standin-packs';
export const PACK_SIGNER_PRIVATE_KEY_FILE = 'pipeline-pack-key.pem';
export const PACK_OBJECT_HOST = PIPELINE_PACK_OBJECT_HOSTS[0];
/**
 * In seconds, like the `expires` value it is added to: 5 * 60 = 300.
 */
const SIGNED_URL_LIFETIME_S = 5 * 60;

export type PackObjectFault = PipelinePackObjectFault;
export type { PipelinePackState };

/** A signer kept in the data folder (made by the start script), or one made for this run. */
export function loadPackSigner(
  dataDir: string | undefined,
  keyFile: string = PACK_SIGNER_PRIVATE_KEY_FILE,
  keyId: string = PACK_SIGNER_KEY_ID,
): PackSigner {
  // Without a folder, or with no key file in it, control falls through to a fresh key pair.
  if (dataDir !== undefined) {
    const file = join(dataDir, keyFile);
    if (existsSync(file)) {
      const pem = readFileSync(file, 'utf8');
      // The result is dropped on purpose: parsing throws on an unreadable PEM, so a damaged key
      // file fails here and not at the first signing.
      createPrivateKey(pem);
      return { keyId, privateKeyPem: pem };
    }
  }
  // This key is not written to the folder, so the next call without a key file makes a different
  // one and its signatures no longer match earlier ones.
  const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { keyId, privateKeyPem: pem };
}

/**
 * The URL key is random for each state, so an object URL signed under one state is refused by
 * another.
 */
export const createPipelinePackState = (dataDir?: string, sevenZipPath?: string): PipelinePackState => ({
  urlKey: randomBytes(32),
  signer: loadPackSigner(dataDir),
  objects: new Map(),
  fault: null,
  published: null,
  ...(sevenZipPath === undefined ? {} : { sevenZipPath }),
});

/**
 * Gateway and storage both compute this, so they must pass the path in the same form, leading
 * slash included. The expiry is part of the text, so changing it in the URL breaks the signature.
 */
const urlSignature = (key: Buffer, path: string, expires: number) =>
  createHmac('sha256', key).update(`GET\n${path}\n${expires}`).digest('hex');

/**
 * Dots and slashes are allowed here, which is why the gateway tests for `..` separately.
 */
const FILE_PATH = /^pipeline-packs\/[A-Za-z0-9._/-]{1,480}$/;

function gateway(ctx: ServiceContext, request: ServiceRequest): Answer {
  // All names are listed, repeats included, so `?file_path=a&file_path=b` gives two names and is
  // refused, as is any extra parameter.
  const names = [...request.url.searchParams.keys()];
  const filePath = request.url.searchParams.get('file_path') ?? '';
  if (names.length !== 1 || names[0] !== 'file_path' || !FILE_PATH.test(filePath) || filePath.includes('..'))
    return jsonAnswer(400, { code: 'invalid_file_path' });
  if (resolveViewer(ctx, request).state !== 'live') return jsonAnswer(401, { code: 'not_signed_in' });
  // The clock counts milliseconds: a reading of 1,000,500 becomes 1000, and the URL expires at
  // 1300.
  const expires = Math.floor(ctx.clock() / 1000) + SIGNED_URL_LIFETIME_S;
  const path = `/${filePath}`;
  const signature = urlSignature(ctx.pipelinePacks.urlKey, path, expires);
  // The object is not looked up here, so a well-formed path to nothing still gets a URL and the
  // storage answers 404. The path needs no escaping because its pattern admits only URL-safe
  // characters.
  return jsonAnswer(200, {
    url: `https://${PACK_OBJECT_HOST}${path}?expires=${expires}&signature=${signature}`,
  });
}

/** The fault of the moment for this object, counting down its uses. */
function takeFault(state: PipelinePackState, path: string): PackObjectFault | null {
  const fault = state.fault;
  if (!fault) return null;
  // A fault limited to one capability matches by the pack id in the path. Other objects return
  // before the countdown, so they use up none of its `times`; the shared component's key carries
  // no pack id and is passed by too.
  if (fault.capabilityId !== undefined) {
    const packId = PACK_DEFAULTS[fault.capabilityId as DeliveryCapabilityId]?.packId;
    if (!packId || !path.includes(`/${packId}/`)) return null;
  }
  // With `times` 2 the first matching request leaves 1 and the second clears the fault. Without
  // `times` it stays until something replaces it.
  if (fault.times !== undefined) {
    if (fault.times <= 1) state.fault = null;
    else state.fault = { ...fault, times: fault.times - 1 };
  }
  return fault;
}

/**
 * Only an open-ended range from an offset is accepted, as a resumed download sends; `bytes=0-99`
 * and `bytes=-50` get 416.
 */
const RANGE = /^bytes=(\d{1,15})-$/;

function object(ctx: ServiceContext, request: ServiceRequest, path: string): Answer {
  const state = ctx.pipelinePacks;
  // A missing `expires` becomes 0 and counts as expired; text that is no number becomes NaN and
  // fails the integer check.
  const expires = Number(request.url.searchParams.get('expires'));
  const given = Buffer.from(request.url.searchParams.get('signature') ?? '');
  const expected = Buffer.from(urlSignature(state.urlKey, path, expires));
  // The lengths are compared first because `timingSafeEqual` throws on buffers of unequal length.
  // A URL still works during the very second it expires.
  if (
    !Number.isSafeInteger(expires) ||
    expires < Math.floor(ctx.clock() / 1000) ||
    given.length !== expected.length ||
    !timingSafeEqual(given, expected)
  )
    return jsonAnswer(403, { code: 'SignatureDoesNotMatch' });
  // Objects are stored under keys without a leading slash, while the signed path has one.
  const body = state.objects.get(path.slice(1));
  if (!body) return jsonAnswer(404, { code: 'NoSuchKey' });
  const range = request.headers.range;
  let start = 0;
  if (typeof range === 'string') {
    const found = RANGE.exec(range);
    if (!found) return { status: 416, headers: { 'content-range': `bytes */${body.length}` } };
    start = Number(found[1]);
  }
  // The fault is taken only after the signature, the lookup and the range syntax have passed, so
  // requests refused for those reasons do not use up its count.
  const fault = takeFault(state, path);
  if (fault?.kind === 'redirect') return { status: 302, headers: { location: fault.location } };
  if (fault?.kind === 'status') return jsonAnswer(fault.status, { code: 'Injected' });
  // An offset equal to the length leaves nothing to send, so it is refused too; for a 100-byte
  // object the last accepted start is 99.
  if (start >= body.length) return { status: 416, headers: { 'content-range': `bytes */${body.length}` } };
  let part = body.subarray(start);
  // `subarray` shares memory with the stored object, so the flipped bytes go into a copy and later
  // requests get the true ones. The length stays the same, leaving only the content to give the
  // fault away.
  if (fault?.kind === 'wrong-bytes') part = Buffer.from(part.map((byte) => byte ^ 0xff));
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  // `bytes=0-` is answered as a whole download with 200. From a 100-byte object, a start of 40
  // gives 206 and `bytes 40-99/100`.
  const status = start > 0 ? 206 : 200;
  if (status === 206) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
  if (fault?.kind === 'cut' || fault?.kind === 'stall') {
    // `afterBytes` counts from the start of this part, not of the object. With 60 bytes left and
    // `afterBytes` 10, ten are sent while `content-length` still says 60, so the client can tell
    // the body is short.
    const sent = part.subarray(0, Math.min(fault.afterBytes, part.length));
    return {
      status,
      headers: { ...headers, 'content-length': String(part.length) },
      stream(response) {
        // Destroying the response from the write callback lets the partial chunk go out first;
        // doing it straight away could lose those bytes.
        response.write(sent, () => {
          // A cut ends the connection mid-body; a stall keeps it open and silent.
          if (fault.kind === 'cut') response.destroy();
        });
      },
    };
  }
  return { status, headers, body: part };
}

export const PIPELINE_PACK_ROUTES: readonly Route[] = [
  { method: 'GET', path: PIPELINE_PACK_GATEWAY_ROUTE, roles: ['docs'], handle: gateway },
  {
    method: 'GET',
    // The pathname is handed on whole, since the signature covers it with its leading slash.
    match: (pathname: string) => (pathname.startsWith('/pipeline-packs/') ? pathname : null),
    roles: ['pack-objects'],
    handle: object,
  },
];

export interface PublishOptions {
  platformKeys: readonly string[];
  packVersion?: string;
  /** Bytes of each capability's one object (plain bytes of this size); with archives, model padding. */
  objectSize?: number;
  /** Real 7z archives instead of plain objects (the stand-in needs its 7za). */
  archives?: boolean;
  capabilityIds?: readonly DeliveryCapabilityId[];
  /** The pack-root archive swapped for one of these (archives only). */
  hostile?: HostileArchiveKind;
  /** Only the model objects (archives only). */
  modelOnly?: boolean;
  /** Workers that exit as they start (archives only). */
  exitingWorker?: boolean;
}

/** Stores the pairs' envelopes and objects, and points the delivery key at their digests. */
export function publishPipelinePacks(ctx: ServiceContext, options: PublishOptions): BuiltPackPair[] {
  const state = ctx.pipelinePacks;
  // Checked before anything is built, so a refused publish leaves the objects, the delivery key
  // and the last publish as they were.
  if (options.archives && state.sevenZipPath === undefined) throw new Error('seven_zip_missing');
  const pairs = options.archives
    ? options.platformKeys.flatMap((platformKey) =>
        (options.capabilityIds ?? DELIVERY_CAPABILITY_IDS).map((capabilityId) =>
          buildArchivedPackPair({
            capabilityId,
            platformKey,
            signer: state.signer,
            sevenZipPath: state.sevenZipPath as string,
            ...(options.packVersion === undefined ? {} : { packVersion: options.packVersion }),
            ...(options.hostile === undefined ? {} : { hostile: options.hostile }),
            ...(options.modelOnly ? { modelOnly: true } : {}),
            ...(options.exitingWorker ? { exitingWorker: true } : {}),
            ...(options.objectSize === undefined ? {} : { modelPadding: options.objectSize }),
          }),
        ),
      )
    : buildPipelinePacks({
        platformKeys: options.platformKeys,
        signer: state.signer,
        packVersion: options.packVersion,
        objectSize: options.objectSize,
        capabilityIds: options.capabilityIds,
      });
  // The publish is recorded only after storing, so if building or storing throws, `published`
  // still describes the previous one.
  storePairs(ctx, pairs);
  state.published = { options, pairs };
  return pairs;
}

/** The last publish again with a new pack version: new envelopes, new digests. */
export function republishPipelinePacks(ctx: ServiceContext, packVersion: string): BuiltPackPair[] | null {
  const last = ctx.pipelinePacks.published;
  if (!last) return null;
  // The recorded options are reused whole, apart from the version. Since a withdrawal keeps those
  // options, republishing after it builds the withdrawn capabilities again.
  return publishPipelinePacks(ctx, { ...(last.options as PublishOptions), packVersion });
}

/** Takes the capabilities' targets out of the delivery key; their objects stay served. */
export function withdrawPipelinePacks(
  ctx: ServiceContext,
  capabilityIds: readonly DeliveryCapabilityId[],
): BuiltPackPair[] | null {
  const last = ctx.pipelinePacks.published;
  if (!last) return null;
  // The filter goes by capability alone, so a withdrawn one disappears from every platform.
  const kept = (last.pairs as BuiltPackPair[]).filter((pair) => !capabilityIds.includes(pair.capabilityId));
  // The kept objects are written again under the same keys with the same bytes; what changes is
  // the delivery text, now built from fewer pairs.
  storePairs(ctx, kept);
  ctx.pipelinePacks.published = { options: last.options, pairs: kept };
  return kept;
}

/** One remote-configuration key per capability holds its provisioning policy. */
export function setPipelineCapabilityPolicy(
  ctx: ServiceContext,
  capabilityId: DeliveryCapabilityId,
  policy: PipelineCapabilityPolicy,
): void {
  ctx.store.launchyard.put({
    guid: ANY_GUID,
    key: pipelineCapabilityPolicyKey(capabilityId),
    switchState: 1,
    configValue: policy,
    groupId: '',
  });
}

/**
 * Entries are added and none removed, so objects of an earlier publish can still be fetched. The
 * delivery text is built from the given pairs alone, so a caller must pass every pair that is to
 * stay listed.
 */
export function storePairs(ctx: ServiceContext, pairs: readonly BuiltPackPair[]): void {
  for (const pair of pairs) {
    ctx.pipelinePacks.objects.set(pair.release.objectKey, pair.release.bytes);
    ctx.pipelinePacks.objects.set(pair.runtime.objectKey, pair.runtime.bytes);
    for (const item of pair.objects) ctx.pipelinePacks.objects.set(item.objectKey, item.bytes);
  }
  ctx.store.launchyard.put({
    guid: ANY_GUID,
    key: PIPELINE_PACK_DELIVERY_KEY,
    switchState: 1,
    configValue: deliveryConfigValueOf(pairs),
    groupId: '',
  });
}

/** A clean fault from a control call, or null. */
export function normalizePackObjectFault(value: unknown): PackObjectFault | null {
  // The result is built afresh from checked members, so unknown members of the input are dropped;
  // a bad value refuses the whole fault instead of being adjusted.
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const times = record.times;
  if (
    times !== undefined &&
    (!Number.isSafeInteger(times) || (times as number) < 1 || (times as number) > 1000)
  )
    return null;
  const capabilityId = record.capabilityId;
  if (capabilityId !== undefined && !(DELIVERY_CAPABILITY_IDS as readonly unknown[]).includes(capabilityId))
    return null;
  // Absent members are left out, which `takeFault` reads as no limit on uses and no limit to one
  // capability.
  const count = {
    ...(times === undefined ? {} : { times: times as number }),
    ...(capabilityId === undefined ? {} : { capabilityId: capabilityId as DeliveryCapabilityId }),
  };
  // Checked up front but needed only by `cut` and `stall`; the other kinds ignore it. Zero is
  // valid, and a value beyond the body is capped when the fault is served.
  const bytes = record.afterBytes;
  const validBytes = Number.isSafeInteger(bytes) && (bytes as number) >= 0;
  switch (record.kind) {
    case 'redirect':
      return typeof record.location === 'string' && record.location.length <= 2048
        ? { kind: 'redirect', location: record.location, ...count }
        : null;
    case 'status':
      return Number.isSafeInteger(record.status) &&
        (record.status as number) >= 400 &&
        (record.status as number) <= 599
        ? { kind: 'status', status: record.status as number, ...count }
        : null;
    case 'cut':
    case 'stall':
      return validBytes ? { kind: record.kind, afterBytes: bytes as number, ...count } : null;
    case 'wrong-bytes':
      return { kind: 'wrong-bytes', ...count };
    default:
      return null;
  }
}
