/**
 * Forgetting a thread that the core no longer knows ("thread_not_found") or that was deleted:
 * every agent surface registers what it remembers of threads, and missing ones fall back to the
 * defaults of the agent home.
 */
import type { Logger } from '@quorvane/shared';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import {
  clearDefaultListSessionPointer,
  clearDefaultWorkspaceSelection,
  fingerprintAgentGatewayId,
} from '../../home/agent/thread-services.ts';
import { agentIpcErrorCode } from './attachment-controller.ts';

export interface ThreadPointerInput {
  threadId: string;
  taskId?: string;
}

/**
 * Operations a surface can take over. `clearWorkspaceSelection` gets the whole input because it
 * may need the task id as well; the others work from the thread id alone.
 */
export interface ThreadPointerInvalidationTargets {
  clearGroupSessionPointer(threadId: string): void;
  rotateListSceneIfCurrent(threadId: string): void;
  clearWorkspaceSelection(input: ThreadPointerInput): void;
  dropHomePreviewMemory(threadId: string): void;
  removeDetailThreadIfPresent(threadId: string): void;
}

type TargetName = keyof ThreadPointerInvalidationTargets;
/**
 * The type's keys do not exist at run time, so they are listed here. The compiler rejects a wrong
 * name but not a missing one: a new target left out of this list would be dropped on registration.
 */
const TARGET_NAMES: readonly TargetName[] = [
  'clearGroupSessionPointer',
  'rotateListSceneIfCurrent',
  'clearWorkspaceSelection',
  'dropHomePreviewMemory',
  'removeDetailThreadIfPresent',
];

/**
 * Used for a target that no surface has registered: two clear the agent home's own defaults, and
 * three do nothing because there is nothing to fall back on.
 */
const DEFAULTS: ThreadPointerInvalidationTargets = {
  clearGroupSessionPointer: clearDefaultListSessionPointer,
  rotateListSceneIfCurrent: () => {},
  clearWorkspaceSelection: clearDefaultWorkspaceSelection,
  dropHomePreviewMemory: () => {},
  removeDetailThreadIfPresent: () => {},
};

/**
 * Holds one operation per target; the latest registration replaces the one before it.
 */
const registered = new Map<TargetName, ThreadPointerInvalidationTargets[TargetName]>();
const log = (): Logger => createLogger('agent-thread-pointers');

/**
 * Takes over only the targets given as functions and returns the call that undoes this. The
 * surface should make that call when it goes away, or its operations stay in use.
 */
export function registerThreadPointerInvalidationTargets(
  targets: Partial<ThreadPointerInvalidationTargets>,
): () => void {
  const mine = TARGET_NAMES.filter((name) => typeof targets[name] === 'function').map(
    (name) => [name, targets[name]] as const,
  );
  for (const [name, operation] of mine) registered.set(name, operation as never);
  return () => {
    // Removes an operation only while it is still the registered one. If A and then B register the
    // same target, A's cleanup leaves B's in place; after B's cleanup the default applies, not
    // A's.
    for (const [name, operation] of mine) if (registered.get(name) === operation) registered.delete(name);
  };
}

/**
 * Copies the defaults before laying the registered operations over them, so DEFAULTS is not
 * changed. The result is a snapshot that later registrations do not affect.
 */
export function resolveThreadPointerInvalidationTargets(): ThreadPointerInvalidationTargets {
  const resolved = { ...DEFAULTS };
  for (const [name, operation] of registered) (resolved as Record<string, unknown>)[name] = operation;
  return resolved;
}

/**
 * Omitted targets are resolved at each call, so the registrations of that moment apply. `rotate`
 * defaults to true.
 */
export function invalidateThreadPointer(
  input: ThreadPointerInput,
  targets: ThreadPointerInvalidationTargets = resolveThreadPointerInvalidationTargets(),
  options: { rotate?: boolean } = {},
): void {
  const rotate = options.rotate ?? true;
  log().info(
    {
      threadId: fingerprintAgentGatewayId(input.threadId),
      hasTaskId: !!input.taskId,
      rotate,
      unregisteredContextTargets: TARGET_NAMES.filter((name) => !registered.has(name)),
    },
    'invalidate thread pointer',
  );
  // Only these two depend on `rotate`; the three clearing operations below run either way.
  if (rotate) {
    targets.rotateListSceneIfCurrent(input.threadId);
    targets.removeDetailThreadIfPresent(input.threadId);
  }
  targets.clearGroupSessionPointer(input.threadId);
  targets.clearWorkspaceSelection(input);
  targets.dropHomePreviewMemory(input.threadId);
}

/**
 * True means the error was 'thread_not_found' and the pointers were dropped. With false nothing
 * was touched, and the error is still the caller's to handle.
 */
export function handleThreadScopedOperationError(
  error: unknown,
  input: ThreadPointerInput,
  targets: ThreadPointerInvalidationTargets = resolveThreadPointerInvalidationTargets(),
  options: { rotate?: boolean } = {},
): boolean {
  if (agentIpcErrorCode(error) !== 'thread_not_found') return false;
  const rotate = options.rotate ?? true;
  log().info(
    { threadId: fingerprintAgentGatewayId(input.threadId), hasTaskId: !!input.taskId, rotate },
    'thread_not_found self-heal',
  );
  invalidateThreadPointer(input, targets, { rotate });
  return true;
}

/**
 * Takes an unchecked thread id. A missing or blank one gives false even for 'thread_not_found',
 * since there is no thread to forget.
 */
export function handleListChatAttachScopedError(error: unknown, threadId: unknown): boolean {
  if (typeof threadId !== 'string' || threadId.trim() === '') return false;
  const healed = handleThreadScopedOperationError(
    error,
    { threadId },
    resolveThreadPointerInvalidationTargets(),
    {
      rotate: false,
    },
  );
  if (healed)
    log().info(
      { threadId: fingerprintAgentGatewayId(threadId), rotate: false, surface: 'list_chat_attach' },
      'thread_not_found attach cleanup',
    );
  return healed;
}
