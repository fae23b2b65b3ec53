/**
 * The release platform's configuration service: pulls of one key, a group or a batch of keys for a
 * guid, answered from the stand-in's values; every pull is logged with its targeting properties.
 * The app's credentials are checked on every call.
 */
import { timingSafeEqual } from 'node:crypto';
import {
  isRecord,
  LAUNCHYARD_APP_ID_HEADER,
  LAUNCHYARD_APP_TOKEN_HEADER,
  LAUNCHYARD_PULL_PATH,
  LAUNCHYARD_PULL_TYPES,
  type LaunchyardConfigItem,
  normalizeEnum,
  normalizeText,
  normalizeTextArray,
} from '@quorvane/shared';
import { STANDIN_LAUNCHYARD_APP_ID } from '../../cli-options.ts';
import type { LaunchyardCredentials, ServiceContext } from '../../context.ts';

export type { LaunchyardCredentials } from '../../context.ts';

import { type Answer, jsonAnswer, readBodyFields, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { LaunchyardValue } from '../../store/launchyard.ts';

/** What the stand-in accepts unless it is started with other credentials. */
export const STANDIN_LAUNCHYARD_CREDENTIALS: LaunchyardCredentials = Object.freeze({
  appId: STANDIN_LAUNCHYARD_APP_ID,
  appToken: 'standin-launchyard-app-token',
});

const IDENTITY = { max: 256 } as const;
const MAX_BATCH_KEYS = 500;

/**
 * A missing header arrives as undefined and is refused before Buffer.from could throw on it. The
 * lengths are compared first, in bytes, because timingSafeEqual throws on buffers of unequal
 * length.
 */
function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function hasLaunchyardCredentials(ctx: ServiceContext, request: ServiceRequest): boolean {
  const { appId, appToken } = ctx.launchyardCredentials;
  return (
    sameText(request.headers[LAUNCHYARD_APP_ID_HEADER], appId) &&
    sameText(request.headers[LAUNCHYARD_APP_TOKEN_HEADER], appToken)
  );
}

/**
 * The value is JSON text inside the JSON answer, so a client parses twice: switch state 1 with an
 * empty config value becomes '{"switch_state":1,"config_value":""}'. The 'invalid' fault sends an
 * empty string, which does not parse.
 */
const itemOf = (value: LaunchyardValue): LaunchyardConfigItem => ({
  key: value.key,
  value:
    value.fault === 'invalid'
      ? ''
      : JSON.stringify({ switch_state: value.switchState, config_value: value.configValue }),
});

/**
 * Works in a fixed order: credentials, shape of the request, log, lookup, faults. A refused pull
 * therefore leaves no trace in the pull log.
 */
async function pull(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  if (!hasLaunchyardCredentials(ctx, request)) return jsonAnswer(401, { code: 'invalid_credentials' });
  const body = readBodyFields(request);
  const guid = normalizeText(body?.guid, IDENTITY);
  const properties = isRecord(body?.properties) ? (body.properties as Record<string, unknown>) : {};
  const pullType = normalizeEnum(properties.pullType, LAUNCHYARD_PULL_TYPES);
  if (!body || !guid || !pullType) return jsonAnswer(400, { code: 'invalid_pull' });
  // Other pull types get '' here, so the null check below can only stop a group pull whose group
  // id did not normalize.
  const groupId = pullType === 'group' ? normalizeText(body.groupID, IDENTITY) : '';
  // A single key is wrapped in an array so that it passes the same checks as a batch. A list that
  // fails them becomes empty and is refused below.
  const keys =
    pullType === 'group'
      ? []
      : (normalizeTextArray(pullType === 'single' ? [body.key] : body.keys, MAX_BATCH_KEYS) ?? []);
  if (groupId === null || (pullType !== 'group' && keys.length === 0)) {
    return jsonAnswer(400, { code: 'invalid_pull' });
  }
  // Logged before the lookup, so a pull that then fails or hangs is still on record.
  ctx.store.launchyard.logPull({ pullType, guid, keys, groupId, properties });
  // Keys without a value are dropped, not reported: asking for 'k' and 'missing' when only 'k' is
  // stored gives one config, and a pull that finds nothing still answers 200 with an empty list.
  const values =
    pullType === 'group'
      ? ctx.store.launchyard.group(guid, groupId)
      : keys.map((key) => ctx.store.launchyard.lookup(guid, key)).filter((v) => v !== null);
  // One faulty key decides the whole answer, and an error wins over a hang when a pull meets both.
  if (values.some((value) => value.fault === 'error')) return jsonAnswer(500, { code: 'pull_failed' });
  // A hung pull never answers; the client's own time limit ends it.
  if (values.some((value) => value.fault === 'hang')) return new Promise<Answer>(() => {});
  return jsonAnswer(200, { configs: values.map(itemOf) });
}

export const LAUNCHYARD_ROUTES: readonly Route[] = [
  { method: 'POST', path: LAUNCHYARD_PULL_PATH, roles: ['launchyard'], handle: pull },
];
