/**
 * Our implementation of the release platform's configuration SDK: one JSON pull call to the
 * configuration host, for a single key, a group or a batch of keys. The app's credentials go in
 * headers; no error this SDK raises carries them or the service's answer text.
 */
import {
  LAUNCHYARD_APP_ID_HEADER,
  LAUNCHYARD_APP_TOKEN_HEADER,
  LAUNCHYARD_CONFIG_HOST,
  LAUNCHYARD_PULL_PATH,
  type LaunchyardConfigItem,
} from '@quorvane/shared';
import type { NetFetch } from '../../network/index.ts';

export const SystemType = Object.freeze({ CONFIG: 'config' } as const);
export const Env = Object.freeze({ PROD: 'prod' } as const);
export const Target = Object.freeze({ PROJECT: 'project' } as const);
export const PullType = Object.freeze({ SINGLE: 'single', GROUP: 'group', BATCH: 'batch' } as const);

export type LaunchyardProperties = Record<string, string | number | readonly string[] | readonly number[]>;

export interface LaunchyardPullRequest {
  key?: string;
  keys?: readonly string[];
  groupID?: string;
  guid: string;
  properties: LaunchyardProperties & { pullType: string };
}

export interface LaunchyardPullAnswer {
  configs: LaunchyardConfigItem[];
}

export interface LaunchyardConfigSdk {
  pull(request: LaunchyardPullRequest): Promise<LaunchyardPullAnswer>;
}

export interface LaunchyardConfigSdkOptions {
  systemType: string;
  env: string;
  target: string;
  useLodestar: boolean;
  appID: string;
  appToken: string;
  fetch: NetFetch;
  host?: string;
  timeoutMs?: number;
}

/** A failure of a pull: its code names the kind only. */
export class LaunchyardSdkError extends Error {
  constructor(readonly code: string) {
    super(`launchyard pull failed: ${code}`);
    this.name = 'LaunchyardSdkError';
  }
}

const MAX_ANSWER_BYTES = 1024 * 1024;
const MAX_ITEMS = 1000;

function readItems(parsed: unknown): LaunchyardConfigItem[] {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new LaunchyardSdkError('invalid_answer');
  }
  const configs = (parsed as { configs?: unknown }).configs;
  if (configs === undefined) return [];
  if (!Array.isArray(configs)) throw new LaunchyardSdkError('invalid_answer');
  const items: LaunchyardConfigItem[] = [];
  for (const item of configs.slice(0, MAX_ITEMS)) {
    if (typeof item !== 'object' || item === null) continue;
    const { key, value } = item as { key?: unknown; value?: unknown };
    if (typeof key === 'string') items.push({ key, value: typeof value === 'string' ? value : '' });
  }
  return items;
}

export function createLaunchyardConfigSdk(options: LaunchyardConfigSdkOptions): LaunchyardConfigSdk {
  const url = `https://${options.host ?? LAUNCHYARD_CONFIG_HOST}${LAUNCHYARD_PULL_PATH}`;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async pull(request) {
      let response: Response;
      try {
        response = await options.fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [LAUNCHYARD_APP_ID_HEADER]: options.appID,
            [LAUNCHYARD_APP_TOKEN_HEADER]: options.appToken,
          },
          body: JSON.stringify({
            systemType: options.systemType,
            env: options.env,
            target: options.target,
            useLodestar: options.useLodestar,
            guid: request.guid,
            ...(request.key === undefined ? {} : { key: request.key }),
            ...(request.keys === undefined ? {} : { keys: request.keys }),
            ...(request.groupID === undefined ? {} : { groupID: request.groupID }),
            properties: request.properties,
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        throw new LaunchyardSdkError(name === 'TimeoutError' ? 'timeout' : 'network');
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {
          // The body is dropped either way; a stream that will not cancel holds nothing we need.
          return undefined;
        });
        throw new LaunchyardSdkError(`status_${response.status}`);
      }
      const text = await response.text();
      if (Buffer.byteLength(text, 'utf8') > MAX_ANSWER_BYTES)
        throw new LaunchyardSdkError('answer_too_large');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Text that is not JSON gets the answer below; the parse error says nothing more.
        throw new LaunchyardSdkError('invalid_answer');
      }
      return { configs: readItems(parsed) };
    },
  };
}
