/**
 * The home's rename, pin and delete of a cloud conversation. The page names the runtime and the
 * change; the core checks both and posts the change with the sender's own account, never one the
 * page names. The gateway decides whether the runtime is that account's.
 */
import {
  CLOUD_RUNTIME_DELETE_PATH,
  CLOUD_RUNTIME_PIN_PATH,
  CLOUD_RUNTIME_RENAME_PATH,
  IpcChannels,
  isRecord,
  normalizeAgentThreadTitle,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/** A cloud task's runtime id, as the gateway hands it out. */
const RUNTIME_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export type CloudRuntimeMutationKind = 'rename' | 'pin' | 'delete';

export interface CloudRuntimeMutation {
  path: string;
  body: Record<string, unknown>;
}

/** The wire form of a page's change, or null for a runtime id or a value the change cannot take. */
export function normalizeCloudRuntimeMutation(
  kind: CloudRuntimeMutationKind,
  input: unknown,
): CloudRuntimeMutation | null {
  if (!isRecord(input) || typeof input.runtimeId !== 'string' || !RUNTIME_ID.test(input.runtimeId))
    return null;
  const runtime_id = input.runtimeId;
  if (kind === 'pin')
    return typeof input.pinned === 'boolean'
      ? { path: CLOUD_RUNTIME_PIN_PATH, body: { runtime_id, pinned: input.pinned } }
      : null;
  if (kind === 'rename') {
    const name = normalizeAgentThreadTitle(input.runtimeName);
    return name === null
      ? null
      : { path: CLOUD_RUNTIME_RENAME_PATH, body: { runtime_id, runtime_name: name } };
  }
  return { path: CLOUD_RUNTIME_DELETE_PATH, body: { runtime_id } };
}

export interface CloudRuntimeMutationHandlerOptions<A> {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  accountOf(event: IpcEvent): A | null;
  /** Posts the change for the account; true when the gateway took it. */
  mutate(path: string, body: Record<string, unknown>, account: A): Promise<boolean>;
  logger: Logger;
}

const CHANNELS: ReadonlyArray<[string, CloudRuntimeMutationKind]> = [
  [IpcChannels.AgentV2CloudRuntimeRename, 'rename'],
  [IpcChannels.AgentV2CloudRuntimePin, 'pin'],
  [IpcChannels.AgentV2CloudRuntimeDelete, 'delete'],
];

export function registerCloudRuntimeMutationHandlers<A>(
  options: CloudRuntimeMutationHandlerOptions<A>,
): Unsubscribe {
  const offs = createDisposables({ name: 'cloud-runtime-mutations' });
  for (const [channel, kind] of CHANNELS)
    offs.add(
      options.ipc.handle(channel, options.policy, async (event, input) => {
        const account = options.accountOf(event);
        const mutation = normalizeCloudRuntimeMutation(kind, input);
        if (!account || !mutation) {
          options.logger.warn(
            { operation: kind, account: account !== null },
            'cloud runtime mutation refused',
          );
          return { ok: false };
        }
        return { ok: await options.mutate(mutation.path, mutation.body, account) };
      }),
    );
  return () => offs.dispose();
}
