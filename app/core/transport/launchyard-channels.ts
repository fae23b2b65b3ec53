/**
 * The remote-configuration channels of pages: their request normalisers and the port that serves
 * them. Reads serve the sender's own account only; a guid naming anyone else counts as invalid.
 */
import { bridgeFailure, LaunchyardIpcChannels, setOwn, utf8ByteLength } from '@quorvane/shared';
import type { LaunchyardProperties } from '../../platform/sdk/launchyard/config-sdk.ts';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { LaunchyardClient } from './launchyard-client.ts';

/**
 * The byte limits count UTF-8 bytes, not characters; the other two count members. Each limit is
 * inclusive: exactly 32 properties pass and 33 do not.
 */
export const IPC_LIMITS = Object.freeze({
  maxIdentityBytes: 256,
  maxPropertyEntries: 32,
  maxPropertyKeyBytes: 64,
  maxPropertyStringBytes: 512,
  maxPropertyArrayLength: 32,
});

/**
 * Names that could touch an object's prototype chain when copied or merged later.
 */
const SKIPPED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Empty text fails too, so an identity that passes is never blank. With a limit of 256, 128
 * two-byte characters pass and 129 do not.
 */
const isBoundedText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length > 0 && utf8ByteLength(value) <= max;

const isRecordLike = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Unlike isBoundedText this accepts the empty text, since a property may have an empty value
 * though not an empty name.
 */
const isPropertyText = (value: unknown): value is string =>
  typeof value === 'string' && utf8ByteLength(value) <= IPC_LIMITS.maxPropertyStringBytes;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Too many members refuse the whole set, but a single bad name or value is only skipped. A list
 * must be all texts or all finite numbers: [1,2] stays, ["a",1] and [] go.
 */
export function sanitizeProperties(input: unknown): LaunchyardProperties | undefined {
  if (!isRecordLike(input)) return undefined;
  const names = Object.keys(input);
  if (names.length > IPC_LIMITS.maxPropertyEntries) return undefined;
  // Without a prototype, a lookup on the result finds only what was put there.
  const out: Record<string, unknown> = Object.create(null);
  for (const name of names) {
    if (SKIPPED_NAMES.has(name) || !isBoundedText(name, IPC_LIMITS.maxPropertyKeyBytes)) continue;
    const value = input[name];
    if (isPropertyText(value) || isFiniteNumber(value)) setOwn(out, name, value);
    else if (
      Array.isArray(value) &&
      value.length >= 1 &&
      value.length <= IPC_LIMITS.maxPropertyArrayLength &&
      (value.every(isPropertyText) || value.every(isFiniteNumber))
    ) {
      // The list is copied, so a later change to the input does not alter the cleaned result.
      setOwn(out, name, [...value]);
    }
  }
  // Answers undefined and not an empty record, so callers can leave the field out with a plain
  // truth test.
  return Object.keys(out).length > 0 ? (out as LaunchyardProperties) : undefined;
}

/**
 * Only the key or group id is required, and null means it was missing, empty or too long. Unusable
 * properties or an unusable guid are omitted and the request goes on without them.
 */
function normalizeIdentityRequest<F extends 'key' | 'groupID'>(input: unknown, field: F) {
  if (!isRecordLike(input)) return null;
  const id = input[field];
  if (!isBoundedText(id, IPC_LIMITS.maxIdentityBytes)) return null;
  const properties = sanitizeProperties(input.properties);
  const guid = isBoundedText(input.guid, IPC_LIMITS.maxIdentityBytes) ? input.guid : undefined;
  return {
    [field]: id,
    ...(properties ? { properties } : {}),
    ...(guid ? { guid } : {}),
  } as { [K in F]: string } & { properties?: LaunchyardProperties; guid?: string };
}

export const normalizePullByKey = (input: unknown) => normalizeIdentityRequest(input, 'key');
export const normalizePullByGroupID = (input: unknown) => normalizeIdentityRequest(input, 'groupID');

/**
 * Null is returned only for input that is not a record. A record whose members are all unusable
 * gives {}, which counts as a valid request without options.
 */
export function normalizeGetAllConfig(input: unknown): { uid?: string; refresh?: boolean } | null {
  if (!isRecordLike(input)) return null;
  return {
    ...(isBoundedText(input.uid, IPC_LIMITS.maxIdentityBytes) ? { uid: input.uid } : {}),
    ...(typeof input.refresh === 'boolean' ? { refresh: input.refresh } : {}),
  };
}

export interface LaunchyardPortDeps {
  client: LaunchyardClient;
  store: { clear(): Promise<void> };
  /** The guid of the sender's own account: its uid, the local account's, or the anonymous one. */
  senderGuid(event: IpcEvent): string;
  /** Places the resource provider's experience device id on the clipboard; fails when it cannot. */
  copyExperienceTrovid(): Promise<void>;
  logger: { warn(fields: Record<string, unknown>, message: string): void };
}

const INVALID = 'invalid_input';

/** Serves one remote-configuration channel call; the sender policy has already been checked. */
export function createLaunchyardPort(deps: LaunchyardPortDeps) {
  const { client } = deps;
  // Logs the channel name but none of the arguments, and hands the page a failure value where an
  // exception could have been thrown.
  const refuse = (channel: string) => {
    deps.logger.warn({ channel }, 'remote configuration request refused');
    return bridgeFailure(INVALID);
  };
  // Another account's guid is invalid: the sender's own account is served instead.
  const ownGuid = (event: IpcEvent) => deps.senderGuid(event);

  return async ({ channel, args, event }: { channel: string; args: readonly unknown[]; event: IpcEvent }) => {
    const C = LaunchyardIpcChannels;
    switch (channel) {
      case C.LaunchyardGetByKey:
      case C.LaunchyardGetOfflineByKey: {
        const request = normalizePullByKey(args[0]);
        if (!request) return refuse(channel);
        // A guid in the request is not passed on; the read is built with the sender's. Properties
        // are added only when some survived the cleaning.
        const read = {
          key: request.key,
          guid: ownGuid(event),
          ...(request.properties ? { properties: request.properties } : {}),
        };
        // The two channels differ only here: one refreshes from the service, the other reads what
        // is held offline. A missing answer, undefined in the client, becomes null for the page.
        return (
          (channel === C.LaunchyardGetByKey
            ? await client.refreshKey(read)
            : await client.getOffline(read)) ?? null
        );
      }
      case C.LaunchyardGetByGroupId: {
        const request = normalizePullByGroupID(args[0]);
        if (!request) return refuse(channel);
        return (
          (await client.pullByGroupID({
            groupID: request.groupID,
            guid: ownGuid(event),
            ...(request.properties ? { properties: request.properties } : {}),
          })) ?? null
        );
      }
      case C.LaunchyardGetAllConfig: {
        // No argument at all is a valid request with no options, whereas a text or a list is
        // refused.
        const request = args[0] === undefined || args[0] === null ? {} : normalizeGetAllConfig(args[0]);
        if (!request) return refuse(channel);
        const uid = request.uid ?? ownGuid(event);
        // Awaited before the snapshot is taken, so the page sees the state after the refresh.
        if (request.refresh) await client.clearCacheAndUpdate({ uid });
        return client.snapshot(uid);
      }
      case C.LaunchyardClearCacheAndUpdate: {
        const uid = args[0];
        // Here a guid other than the sender's is refused, not replaced as in the single reads, so
        // a call naming another account clears nothing.
        if (!isBoundedText(uid, IPC_LIMITS.maxIdentityBytes) || uid !== ownGuid(event))
          return refuse(channel);
        await client.clearCacheAndUpdate({ uid });
        return null;
      }
      case C.LaunchyardClearLocalStore:
        await deps.store.clear();
        return null;
      case C.LaunchyardCopyExperienceTrovid:
        await deps.copyExperienceTrovid();
        return null;
      default:
        // A channel without a case gets its own failure code and no log entry.
        return bridgeFailure('unavailable');
    }
  };
}
