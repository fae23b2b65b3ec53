/**
 * Tool-confirmation cards: one per engine permission request of a run, pushed only to the page that
 * started the run and settled exactly once. An answer counts only from that page's identity while the
 * card's scope is still the run's scope.
 */
import { createHash, randomUUID } from 'node:crypto';
import { IpcChannels } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { parseBulkDeleteInfo, parseFileApprovalScope } from './contract-guards.ts';
import {
  type EngineOption,
  type EngineOutcome,
  locateWorkspacePath,
  mapBehaviorToOption,
  readWorkspaceToolPath,
} from './permission-classification.ts';
import type { SenderIdentity, SenderRegistry } from './sender-registry.ts';

export interface PermissionScope {
  runId: string;
  threadId: string;
  attachmentId: string;
  sessionInstanceId: string;
  runtimeLeaseId: string;
  hostContextEpoch: number;
  sender: SenderIdentity;
}

export type { EngineOption, EngineOutcome };
export { mapBehaviorToOption };

export const SANDBOX_CHOICES = ['deny', 'allow_session', 'allow_once'] as const;
export type SandboxChoice = (typeof SANDBOX_CHOICES)[number];

export type PermissionResolution =
  | { behavior: 'allow'; choice?: SandboxChoice }
  | { behavior: 'deny'; message: string; choice?: SandboxChoice };

export const TOOL_CONFIRM_MISMATCH = 'agent: tool confirm scope or sender mismatch';
export const TOOL_CONFIRM_DENIED_BY_USER = 'agent: tool confirm denied by user';
export const TOOL_CONFIRM_CANCELLED = 'agent: tool confirm cancelled';
export const DIRECTORY_APPROVAL_OPTION_ID = 'allow_directory';

const isString = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isSandboxChoice(value: unknown): value is SandboxChoice {
  return (SANDBOX_CHOICES as readonly unknown[]).includes(value);
}

export function validSenderIdentity(sender: unknown): sender is SenderIdentity {
  if (!isRecord(sender)) return false;
  const { senderId, senderEpoch } = sender;
  return (
    Number.isSafeInteger(senderId) &&
    (senderId as number) >= 0 &&
    Number.isSafeInteger(senderEpoch) &&
    (senderEpoch as number) >= 1
  );
}

export const sameSender = (a: SenderIdentity, b: SenderIdentity) =>
  a.senderId === b.senderId && a.senderEpoch === b.senderEpoch;

export function validScope(scope: unknown, requireAttachment = true): scope is PermissionScope {
  if (!isRecord(scope)) return false;
  return (
    isNonEmpty(scope.runId) &&
    isNonEmpty(scope.threadId) &&
    (!requireAttachment || isNonEmpty(scope.attachmentId)) &&
    isNonEmpty(scope.sessionInstanceId) &&
    isNonEmpty(scope.runtimeLeaseId) &&
    Number.isSafeInteger(scope.hostContextEpoch) &&
    (scope.hostContextEpoch as number) >= 0 &&
    validSenderIdentity(scope.sender)
  );
}

export function sameScope(a: PermissionScope, b: PermissionScope): boolean {
  return (
    a.runId === b.runId &&
    a.threadId === b.threadId &&
    a.attachmentId === b.attachmentId &&
    a.sessionInstanceId === b.sessionInstanceId &&
    a.runtimeLeaseId === b.runtimeLeaseId &&
    a.hostContextEpoch === b.hostContextEpoch &&
    sameSender(a.sender, b.sender)
  );
}

export function permissionScope(
  input: {
    runId: string;
    threadId: string;
    attachmentId: string;
    hostContextEpoch: number;
    sender: SenderIdentity;
  },
  runtime: { sessionInstanceId: string; runtimeLeaseId: string },
): PermissionScope {
  return {
    runId: input.runId,
    threadId: input.threadId,
    attachmentId: input.attachmentId,
    sessionInstanceId: runtime.sessionInstanceId,
    runtimeLeaseId: runtime.runtimeLeaseId,
    hostContextEpoch: input.hostContextEpoch,
    sender: { senderId: input.sender.senderId, senderEpoch: input.sender.senderEpoch },
  };
}

export function freezeScope(scope: PermissionScope): PermissionScope {
  return Object.freeze({ ...scope, sender: Object.freeze({ ...scope.sender }) });
}

/** A page's confirm answer; `choice` survives only when it is a sandbox choice. */
export function readConfirmResult(
  payload: unknown,
): { requestId: string; runId: string; allow: boolean; choice?: SandboxChoice } | undefined {
  if (!isRecord(payload)) return undefined;
  const { requestId, runId, allow, choice } = payload;
  if (!isString(requestId) || !isString(runId) || typeof allow !== 'boolean') return undefined;
  const result: { requestId: string; runId: string; allow: boolean; choice?: SandboxChoice } = {
    requestId,
    runId,
    allow,
  };
  if (isSandboxChoice(choice)) result.choice = choice;
  return result;
}

// ---- card texts ----

export function stripControls(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code === 13) {
      out += '\n';
      if (value.charCodeAt(i + 1) === 10) i++;
    } else if (code === 10 || code === 9) out += value[i];
    else if (code < 32 || code === 127) continue;
    else out += value[i];
  }
  return out;
}

export function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (Array.isArray(value)) {
    const parts = value.filter((v): v is string => isString(v) && v.trim() !== '').map((v) => v.trim());
    return parts.length > 0 ? parts.slice(0, 3).join(', ') : undefined;
  }
  return undefined;
}

const joinPresent = (separator: string, ...parts: (string | undefined)[]) => {
  const present = parts.filter((p): p is string => !!p);
  return present.length > 0 ? present.join(separator) : undefined;
};

export function fileToolTarget(baseToolName: string, input: Record<string, unknown>): string | undefined {
  const target = readWorkspaceToolPath(baseToolName, input);
  const pattern = text(input.pattern);
  if (baseToolName === 'Grep' || baseToolName === 'Glob')
    return pattern && target ? `${pattern} · ${target}` : (pattern ?? target);
  return target;
}

export const DOCS_TRASH_CLEAR_TARGET = '清空回收站';

export function docsLocalTarget(baseToolName: string, input: Record<string, unknown>): string | undefined {
  const t = (key: string) => text(input[key]);
  const flag = (label: string, value: unknown) => (typeof value === 'boolean' ? ` · ${label}=${value}` : '');
  switch (baseToolName) {
    case 'docs_trash_clear':
      return DOCS_TRASH_CLEAR_TARGET;
    case 'docs_create': {
      const name = t('name');
      const type = t('type');
      return joinPresent(' · ', name && type ? `${name} (${type})` : name, t('folderId'));
    }
    case 'docs_rename':
      return joinPresent(' → ', t('id'), t('title'));
    case 'docs_move':
      return joinPresent(' → ', t('sourceId'), t('targetFolderId'));
    case 'docs_clone':
      return joinPresent(' · ', t('title'), joinPresent(' → ', t('sourceId'), t('targetFolderId')));
    case 'docs_trash':
      return joinPresent(' · ', t('id'), t('op'));
    case 'docs_star':
      return t('id') ? `${t('id')}${flag('starred', input.starred)}` : undefined;
    case 'docs_pin':
      return t('id') ? `${t('id')}${flag('pinned', input.pinned)}` : undefined;
    case 'docs_remove':
      return t('id');
    default:
      return undefined;
  }
}

// ---- permission diagnostics: identities and closed codes, never raw text ----

export const MAX_IDENTITY_HASH_CHARACTERS = 65536;

export type TextIdentity =
  | { present: false }
  | { present: true; characters: number; hashOmitted: true }
  | { present: true; characters: number; hashUnavailable: true }
  | { present: true; characters: number; utf8Bytes: number; sha256: string };

export function permissionTextIdentity(value: unknown): TextIdentity {
  if (typeof value !== 'string') return { present: false };
  const characters = value.length;
  if (characters > MAX_IDENTITY_HASH_CHARACTERS) return { present: true, characters, hashOmitted: true };
  try {
    const bytes = Buffer.from(value, 'utf8');
    return {
      present: true,
      characters,
      utf8Bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  } catch {
    // Recorded as hashUnavailable.
    return { present: true, characters, hashUnavailable: true };
  }
}

const KNOWN_NATIVE_REASONS = new Set([
  'system1_allow',
  'system1_deny',
  'system1_defer',
  'system1_low_confidence',
  'system1_reservation_denied',
  'system1_unavailable',
]);
const exactlyTrue = (value: unknown) => value === true;

export function permissionResultSummary(result: unknown): Record<string, unknown> {
  if (result === undefined || result === null) return { diagnosticSummary: 'no_result' };
  try {
    const r = result as Record<string, unknown>;
    const summary: Record<string, unknown> = {
      decision: ['allow', 'deny', 'defer'].includes(r.decision as string) ? r.decision : 'unknown',
      nativeReasonCode: KNOWN_NATIVE_REASONS.has(r.reason as string) ? r.reason : 'other',
      nativeReason: permissionTextIdentity(r.reason),
      permissionPurpose: ['permission-card', 'permission', 'offline-lab'].includes(
        r.permissionPurpose as string,
      )
        ? r.permissionPurpose
        : 'missing_or_unknown',
      automaticPermissionAllowed: exactlyTrue(r.automaticPermissionAllowed),
      automaticExecutionAllowed: exactlyTrue(r.automaticExecutionAllowed),
      directDenyEvidenceVerified: exactlyTrue(r.directDenyEvidenceVerified),
      capabilityMatched: exactlyTrue(r.capabilityMatched),
    };
    if ([1, 2, 3].includes(r.permissionCardVersion as number))
      summary.permissionCardVersion = r.permissionCardVersion;
    if (Array.isArray(r.parityGaps)) summary.parityGapCount = r.parityGaps.length;
    if (Array.isArray(r.members)) summary.memberCount = r.members.length;
    return summary;
  } catch {
    // Recorded as unavailable.
    return { diagnosticSummary: 'unavailable' };
  }
}

const KNOWN_OPTION_IDS = new Set(['allow', 'reject', 'allow_always', DIRECTORY_APPROVAL_OPTION_ID]);

export function permissionOptionSummary(response: unknown): Record<string, unknown> {
  const r = isRecord(response) ? response : {};
  const optionId = r.optionId;
  return {
    outcome: r.outcome === 'selected' ? 'selected' : 'cancelled',
    optionCode: isString(optionId) && KNOWN_OPTION_IDS.has(optionId) ? optionId : 'other_or_missing',
    optionIdentity: permissionTextIdentity(optionId),
  };
}

const INTERCEPT_TYPES = new Set(['command-rule-ask', 'file-rule-ask', 'bulk-delete-threshold']);
const OPERATIONS = new Set(['read', 'write', 'delete']);

export function permissionSandboxSummary(sandbox: unknown): Record<string, unknown> {
  const s = isRecord(sandbox) ? sandbox : {};
  const scope = isRecord(s.fileApprovalScope) ? s.fileApprovalScope : undefined;
  return {
    interceptTypeCode: INTERCEPT_TYPES.has(s.interceptType as string) ? s.interceptType : 'other_or_missing',
    interceptTypeIdentity: permissionTextIdentity(s.interceptType),
    operationCode: OPERATIONS.has(s.operation as string) ? s.operation : 'other_or_missing',
    targetIdentity: permissionTextIdentity(s.target),
    hasFileApprovalScope: scope !== undefined,
    scopeDirectoryIdentity: permissionTextIdentity(scope?.directory),
    scopeRecursive: scope?.recursive === true,
  };
}

// ---- sandbox choices and engine options ----

export interface SandboxInterception {
  command?: string;
  interceptType?: string;
  target?: string;
  operation?: string;
  description?: string;
  requestId?: string;
  sandboxApprovalMode?: string;
  bulkDeleteInfo?: { count: number; threshold: number };
  fileApprovalScope?: { directory: string; operation?: string; recursive?: boolean };
}

const CHOICE_OPTIONS: Record<SandboxChoice, { optionId: string; kinds: string[] }> = {
  deny: { optionId: 'reject', kinds: ['reject_once', 'reject_always'] },
  allow_session: { optionId: 'allow_always', kinds: ['allow_always'] },
  allow_once: { optionId: 'allow', kinds: ['allow_once'] },
};

const offers = (options: readonly EngineOption[], choice: SandboxChoice) => {
  const { optionId, kinds } = CHOICE_OPTIONS[choice];
  return options.some((o) => o.optionId === optionId || (o.kind !== undefined && kinds.includes(o.kind)));
};

export function sandboxOfferedChoices(
  options: readonly EngineOption[],
  input: Pick<SandboxInterception, 'interceptType' | 'fileApprovalScope'>,
): SandboxChoice[] {
  const choices: SandboxChoice[] = [];
  if (offers(options, 'deny')) choices.push('deny');
  if (
    (offers(options, 'allow_session') || input.fileApprovalScope !== undefined) &&
    input.interceptType !== 'bulk-delete-threshold'
  )
    choices.push('allow_session');
  if (offers(options, 'allow_once')) choices.push('allow_once');
  return choices.length > 0 ? choices : ['deny'];
}

export function mapSandboxChoiceToOption(
  choice: SandboxChoice,
  options: readonly EngineOption[],
  fileApprovalScope?: unknown,
): EngineOutcome {
  if (choice === 'allow_session' && fileApprovalScope)
    return { outcome: 'selected', optionId: DIRECTORY_APPROVAL_OPTION_ID };
  const { optionId, kinds } = CHOICE_OPTIONS[choice];
  if (options.some((o) => o.optionId === optionId)) return { outcome: 'selected', optionId };
  for (const kind of kinds) {
    const found = options.find((o) => o.kind === kind);
    if (found) return { outcome: 'selected', optionId: found.optionId };
  }
  return { outcome: 'cancelled' };
}

/** The engine outcome a settled card answers with. */
export function resolutionToOutcome(
  resolution: PermissionResolution,
  options: readonly EngineOption[],
  fileApprovalScope?: unknown,
): EngineOutcome {
  if (resolution.choice) return mapSandboxChoiceToOption(resolution.choice, options, fileApprovalScope);
  return mapBehaviorToOption(resolution.behavior, options);
}

export function displayFileApprovalScope(
  scope: { directory: string; operation?: string; recursive?: boolean },
  sessionCwd: string | readonly string[] | undefined,
): { directory: string; operation?: string; recursive?: boolean; outsideSessionCwd: boolean } {
  const roots = (Array.isArray(sessionCwd) ? sessionCwd : sessionCwd ? [sessionCwd] : []) as string[];
  const inside = locateWorkspacePath(scope.directory, roots) === 'inside';
  const result: { directory: string; operation?: string; recursive?: boolean; outsideSessionCwd: boolean } = {
    directory: scope.directory,
    outsideSessionCwd: !inside,
  };
  if (scope.operation !== undefined) result.operation = scope.operation;
  if (scope.recursive !== undefined) result.recursive = scope.recursive;
  return result;
}

const SANDBOX_TEXT_FIELDS = [
  'command',
  'interceptType',
  'target',
  'operation',
  'description',
  'requestId',
  'sandboxApprovalMode',
] as const;

/** Reads the engine's interception meta; a field it does not carry stays out. */
export function readSandboxInterception(meta: unknown, commandHint?: string): SandboxInterception {
  const m = isRecord(meta) ? meta : {};
  const raw = isRecord(m['corvel.ai/sandboxIntercept'])
    ? (m['corvel.ai/sandboxIntercept'] as Record<string, unknown>)
    : m;
  const out: SandboxInterception = {};
  for (const key of SANDBOX_TEXT_FIELDS) {
    if (isString(raw[key])) out[key] = raw[key] as string;
  }
  if (out.command === undefined && commandHint !== undefined) out.command = commandHint;
  const bulk = parseBulkDeleteInfo(raw.bulkDeleteInfo);
  if (bulk) out.bulkDeleteInfo = bulk;
  const scope = parseFileApprovalScope(raw.fileApprovalScope);
  if (scope)
    out.fileApprovalScope = {
      directory: scope.directory,
      operation: scope.operation,
      recursive: scope.recursive,
    };
  return out;
}

export function sandboxConfirmPayload(
  sandbox: SandboxInterception,
  sessionCwd: string | readonly string[] | undefined,
  options: readonly EngineOption[],
): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const key of SANDBOX_TEXT_FIELDS) {
    if (sandbox[key] !== undefined) payload[key] = sandbox[key];
  }
  if (sandbox.bulkDeleteInfo) payload.bulkDeleteInfo = { ...sandbox.bulkDeleteInfo };
  if (sandbox.fileApprovalScope)
    payload.fileApprovalScope = displayFileApprovalScope(sandbox.fileApprovalScope, sessionCwd);
  payload.offeredChoices = sandboxOfferedChoices(options, sandbox);
  return payload;
}

// ---- the registry ----

export interface ToolConfirmRequestInput {
  toolCallId?: string;
  name?: string;
  title?: string;
  description?: string;
  displayTarget?: string;
  actionKind?: string;
  input?: Record<string, unknown>;
  options?: EngineOption[];
  sandbox?: SandboxInterception;
  sessionCwd?: string | readonly string[];
  /** Epoch milliseconds after which the card is of no use (its run's end); carried to the page. */
  expiresAt?: number;
}

export interface AgentToolConfirmRequestV2 {
  requestId: string;
  runId: string;
  threadId: string;
  toolCallId?: string;
  name: string;
  description?: string;
  displayTarget?: string;
  actionKind: string;
  kind?: 'sandbox';
  expiresAt?: number;
  sandbox?: Record<string, unknown>;
  /** The engine lets the user allow this tool for the rest of the conversation. */
  offersAlways?: true;
}

export interface SettledEvent {
  runId: string;
  threadId: string;
  toolCallId: string;
  reason: string;
}

export type AutoApprove = (pending: {
  request: AgentToolConfirmRequestV2;
  scope: PermissionScope;
  signal: AbortSignal;
  isCurrent(): boolean;
}) => Promise<SandboxChoice | undefined> | SandboxChoice | undefined;

export type CardPush = (sender: SenderIdentity, channel: string, record: unknown) => void;

interface PendingConfirm {
  requestId: string;
  runId: string;
  threadId: string;
  toolCallId?: string;
  kind?: 'sandbox';
  scope: PermissionScope;
  senderId: number;
  senderEpoch: number;
  delivered: boolean;
  autoAbort?: AbortController;
  resolve(resolution: PermissionResolution): void;
}

export interface ToolConfirmRegistryOptions {
  toolConfirmRegistry?: ToolConfirmRegistry;
  sendToolConfirmRequest?: CardPush;
  canDeliverToSender?: (webContents: ShellView) => boolean;
  metrics?: { pendingToolConfirms?(count: number): void };
  logger?: Logger;
}

/** Pushes a card to the page by identity, or fails with why it cannot. */
export function createDefaultCardPush(
  senderRegistry: Pick<SenderRegistry, 'getByIdentity'>,
  canDeliverToSender?: (webContents: ShellView) => boolean,
): CardPush {
  return (sender, channel, record) => {
    const found = senderRegistry.getByIdentity(sender);
    if (!found) throw new Error('agent: sender is stale');
    if (canDeliverToSender && !canDeliverToSender(found.webContents))
      throw new Error('agent: sender account changed');
    if (found.webContents.isDestroyed()) throw new Error('agent: sender is destroyed');
    found.webContents.send(channel, record);
  };
}

export function emitSettled(listeners: Iterable<(event: SettledEvent) => void>, event: SettledEvent): void {
  for (const listener of listeners) {
    try {
      listener(event);
    } catch {
      // One listener's fault never keeps the others from hearing of the settlement.
    }
  }
}

/** Scopes per run, refused once the run is terminal; both registries keep them alike. */
export class RunScopes {
  readonly activeScopes = new Map<string, PermissionScope>();
  readonly terminalRuns = new Set<string>();

  constructor(private readonly requireAttachment: boolean) {}

  register(scope: PermissionScope, disposed = false): boolean {
    if (disposed || !validScope(scope, this.requireAttachment) || this.terminalRuns.has(scope.runId))
      return false;
    const frozen = freezeScope(scope);
    const current = this.activeScopes.get(scope.runId);
    if (current) return sameScope(current, frozen);
    this.activeScopes.set(scope.runId, frozen);
    return true;
  }

  /** The card's scope is the run's when none is registered. */
  stillCurrent(runId: string, cardScope: PermissionScope): boolean {
    if (this.terminalRuns.has(runId)) return false;
    const registered = this.activeScopes.get(runId);
    return sameScope(registered ?? cardScope, cardScope);
  }

  markTerminal(runId: string): void {
    this.terminalRuns.add(runId);
    this.activeScopes.delete(runId);
  }

  clear(): void {
    this.activeScopes.clear();
    this.terminalRuns.clear();
  }
}

export function actionKindOf(input: ToolConfirmRequestInput): string {
  if (input.actionKind) return input.actionKind;
  const operation = input.sandbox?.operation;
  if (operation === 'read' || operation === 'write' || operation === 'delete') return operation;
  return 'execute';
}

export class ToolConfirmRegistry {
  private readonly pending = new Map<string, PendingConfirm>();
  private readonly scopes = new RunScopes(true);
  private readonly requestListeners = new Set<
    (sender: SenderIdentity, request: AgentToolConfirmRequestV2) => void
  >();
  private readonly settledListeners = new Set<(event: SettledEvent) => void>();

  constructor(
    private readonly push: CardPush,
    private readonly options: Pick<ToolConfirmRegistryOptions, 'metrics' | 'logger'> = {},
  ) {}

  registerScope(scope: PermissionScope): boolean {
    return this.scopes.register(scope);
  }

  request(
    scope: PermissionScope,
    input: ToolConfirmRequestInput,
    sender: SenderIdentity,
    autoApprove?: AutoApprove,
  ): Promise<PermissionResolution> {
    const requestId = randomUUID();
    const record: AgentToolConfirmRequestV2 = {
      requestId,
      runId: scope.runId,
      threadId: scope.threadId,
      name: stripControls(text(input.name) ?? text(input.title) ?? 'tool'),
      actionKind: actionKindOf(input),
    };
    if (input.toolCallId) record.toolCallId = input.toolCallId;
    if (text(input.description)) record.description = stripControls(text(input.description) as string);
    if (text(input.displayTarget)) record.displayTarget = stripControls(text(input.displayTarget) as string);
    if (Number.isSafeInteger(input.expiresAt) && (input.expiresAt as number) > 0)
      record.expiresAt = input.expiresAt;
    if (input.sandbox) {
      record.kind = 'sandbox';
      record.sandbox = sandboxConfirmPayload(input.sandbox, input.sessionCwd, input.options ?? []);
    } else if (offers(input.options ?? [], 'allow_session')) record.offersAlways = true;
    return new Promise<PermissionResolution>((resolve) => {
      const card: PendingConfirm = {
        requestId,
        runId: scope.runId,
        threadId: scope.threadId,
        toolCallId: input.toolCallId,
        kind: record.kind,
        scope: freezeScope(scope),
        senderId: sender.senderId,
        senderEpoch: sender.senderEpoch,
        delivered: false,
        resolve,
      };
      this.pending.set(requestId, card);
      this.reportCount();
      const isCurrent = () => this.pending.get(requestId) === card;
      const deliver = () => this.deliver(card, record);
      if (!autoApprove || !record.sandbox) {
        deliver();
        return;
      }
      const controller = new AbortController();
      card.autoAbort = controller;
      void replaceOrDeliverToolConfirm(
        { request: record, scope: card.scope, signal: controller.signal, isCurrent },
        autoApprove,
        (choice) =>
          this.settle(
            card,
            choice === 'deny'
              ? { behavior: 'deny', message: TOOL_CONFIRM_DENIED_BY_USER, choice }
              : { behavior: 'allow', choice },
            'replaced',
            false,
          ),
        deliver,
        this.options.logger,
      );
    });
  }

  private deliver(card: PendingConfirm, record: AgentToolConfirmRequestV2): void {
    if (this.pending.get(card.requestId) !== card) return;
    card.autoAbort = undefined;
    const sender = { senderId: card.senderId, senderEpoch: card.senderEpoch };
    try {
      this.push(sender, IpcChannels.AgentToolConfirmRequestV2, record);
    } catch (error) {
      // No page shows the card, so the run must not wait on it.
      this.options.logger?.warn(
        { runId: card.runId, requestId: card.requestId, code: pushFailureCode(error) },
        'tool confirm push failed',
      );
      this.denyPending(card.requestId, error instanceof Error ? error.message : 'agent: sender is stale');
      return;
    }
    card.delivered = true;
    for (const listener of this.requestListeners) {
      try {
        listener(sender, record);
      } catch {
        // Listeners are observers only.
      }
    }
  }

  resolve(sender: SenderIdentity, answer: unknown): boolean {
    return this.resolvePending(sender, answer, 'human');
  }

  resolvePending(sender: SenderIdentity, answer: unknown, source: 'human' | string): boolean {
    if (!isRecord(answer) || !isString(answer.requestId) || !isString(answer.runId)) return false;
    const card = this.pending.get(answer.requestId);
    if (!card) return false;
    if (source === 'human' && !card.delivered) return false;
    if (
      answer.runId !== card.runId ||
      !validSenderIdentity(sender) ||
      sender.senderId !== card.senderId ||
      sender.senderEpoch !== card.senderEpoch ||
      !this.scopes.stillCurrent(card.runId, card.scope)
    ) {
      this.denyPending(card.requestId, TOOL_CONFIRM_MISMATCH);
      return false;
    }
    let resolution: PermissionResolution;
    if (isSandboxChoice(answer.choice)) {
      resolution =
        answer.choice === 'deny'
          ? { behavior: 'deny', message: TOOL_CONFIRM_DENIED_BY_USER, choice: 'deny' }
          : { behavior: 'allow', choice: answer.choice };
    } else if (answer.allow === true) resolution = { behavior: 'allow' };
    else resolution = { behavior: 'deny', message: TOOL_CONFIRM_DENIED_BY_USER };
    this.settle(card, resolution, 'resolved');
    return true;
  }

  private settle(card: PendingConfirm, resolution: PermissionResolution, reason: string, emit = true): void {
    if (this.pending.get(card.requestId) !== card) return;
    this.pending.delete(card.requestId);
    card.autoAbort?.abort();
    card.autoAbort = undefined;
    this.reportCount();
    if (emit && card.delivered) {
      emitSettled(this.settledListeners, {
        runId: card.runId,
        threadId: card.threadId,
        toolCallId: card.toolCallId ?? card.requestId,
        reason,
      });
    }
    card.resolve(resolution);
  }

  denyPending(requestId: string, reason: string, settledReason = 'cancelled'): boolean {
    const card = this.pending.get(requestId);
    if (!card) return false;
    const resolution: PermissionResolution =
      card.kind === 'sandbox'
        ? { behavior: 'deny', message: reason, choice: 'deny' }
        : { behavior: 'deny', message: reason };
    this.settle(card, resolution, settledReason);
    return true;
  }

  denyForRun(runId: string, reason: string): void {
    for (const card of [...this.pending.values()])
      if (card.runId === runId) this.denyPending(card.requestId, reason);
  }

  denyForSender(sender: SenderIdentity, reason: string): void {
    for (const card of [...this.pending.values()])
      if (card.senderId === sender.senderId && card.senderEpoch === sender.senderEpoch)
        this.denyPending(card.requestId, reason);
  }

  denyAll(reason = TOOL_CONFIRM_CANCELLED): void {
    for (const card of [...this.pending.values()]) this.denyPending(card.requestId, reason);
  }

  markRunTerminal(runId: string): void {
    this.scopes.markTerminal(runId);
  }

  hasPendingForRun(runId: string): boolean {
    for (const card of this.pending.values()) if (card.runId === runId) return true;
    return false;
  }

  onRequest(listener: (sender: SenderIdentity, request: AgentToolConfirmRequestV2) => void): () => void {
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }

  onSettled(listener: (event: SettledEvent) => void): () => void {
    this.settledListeners.add(listener);
    return () => this.settledListeners.delete(listener);
  }

  private reportCount(): void {
    this.options.metrics?.pendingToolConfirms?.(this.pending.size);
  }
}

export function pushFailureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (message === 'agent: sender is stale') return 'sender_stale';
  if (message === 'agent: sender account changed') return 'sender_account_changed';
  if (message === 'agent: sender is destroyed') return 'sender_destroyed';
  return 'push_failed';
}

export function createToolConfirmRegistry(
  options: ToolConfirmRegistryOptions,
  senderRegistry: Pick<SenderRegistry, 'getByIdentity'>,
): ToolConfirmRegistry {
  if (options.toolConfirmRegistry) return options.toolConfirmRegistry;
  const push =
    options.sendToolConfirmRequest ?? createDefaultCardPush(senderRegistry, options.canDeliverToSender);
  return new ToolConfirmRegistry(push, { metrics: options.metrics, logger: options.logger });
}

/** Lets System1 settle a sandbox card before any page sees it; anything but a clear allow shows the card. */
export async function replaceOrDeliverToolConfirm(
  pending: Parameters<AutoApprove>[0],
  approve: AutoApprove,
  replace: (choice: SandboxChoice) => void,
  deliver: () => void,
  logger?: Logger,
): Promise<void> {
  const { request } = pending;
  logger?.info(
    {
      runId: request.runId,
      threadId: request.threadId,
      toolCallId: request.toolCallId,
      requestId: request.requestId,
      sandboxRequestId: permissionTextIdentity(request.sandbox?.requestId),
    },
    'system1_permission_card_approval_requested',
  );
  if (!pending.isCurrent()) return;
  let choice: SandboxChoice | undefined;
  let failure: unknown;
  try {
    choice = await approve(pending);
  } catch (error) {
    failure = error;
  }
  if (!pending.isCurrent()) return;
  const offered = (request.sandbox?.offeredChoices as string[] | undefined) ?? [];
  if (choice === 'allow_once' && offered.includes('allow_once')) {
    replace(choice);
    logger?.info(
      { requestId: request.requestId, choice, applied: !pending.isCurrent() },
      'system1_permission_card_replaced',
    );
    return;
  }
  if (failure !== undefined) {
    logger?.warn(
      {
        requestId: request.requestId,
        error: permissionTextIdentity(failure instanceof Error ? failure.message : String(failure)),
      },
      'system1_permission_card_approval_failed',
    );
  }
  if (pending.isCurrent()) deliver();
}

/** Whichever comes first: the card's answer or the run's abort (a deny). */
export function racePermissionWithLifecycle(
  input: { signal: AbortSignal },
  permission: Promise<PermissionResolution>,
): Promise<PermissionResolution> {
  const cancelled: PermissionResolution = { behavior: 'deny', message: TOOL_CONFIRM_CANCELLED };
  return raceWithAbort(input.signal, permission, () => cancelled);
}

export function raceWithAbort<T>(signal: AbortSignal, work: Promise<T>, onAbort: () => T): Promise<T> {
  if (signal.aborted) return Promise.resolve(onAbort());
  return new Promise<T>((resolve, reject) => {
    const abort = () => resolve(onAbort());
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}
