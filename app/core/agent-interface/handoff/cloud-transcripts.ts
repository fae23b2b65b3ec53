/**
 * Two small services of the agent handlers: the shareable transcript link of a cloud conversation
 * (handed to Taskwren as a link), and the checks of requests that open a local agent artifact in a
 * tab. A transcript link is opened outside the client, so only a public https address is answered.
 */
import {
  AGENT_GATEWAY_RETCODES,
  CLOUD_TRANSCRIPT_PATH,
  CLOUD_TRANSCRIPT_RATE_LIMITED_RETCODE,
  isRecord,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import {
  type ApiEnvRule,
  type DocsCgiFetch,
  type DocsRequestAuth,
  docsCgiOrigin,
  registeredCgiIndex,
  resolveApiEnvRule,
} from '../../transport/index.ts';
import type {
  LocalArtifactTabs,
  LocalListEngine,
  LocalTabOpenResult,
  LocalTabTarget,
} from '../previews/local-artifact-tabs.ts';

export type CloudTranscriptResult =
  { ok: true; runtimeName: string; transcriptUrl: string; expireAt: number } | { ok: false; reason: string };

const OPEN_ID_MAX = 512;

/** Loopback and local names, as a browser resolves them on this machine or its network. */
export function isLoopbackOrLocalHostname(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (host === '::1' || host.startsWith('127.')) return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  return mapped !== null && Number.parseInt(mapped[1] as string, 16) >> 8 === 127;
}

/** The general safe-address check of the agent's outward addresses (private ranges refused). */
export interface SafeUrlCheck {
  isSafeUrl(value: unknown): boolean;
}

/** A transcript address that may be handed on: public, https, and without credentials. */
export function isHttpsTranscriptUrl(value: unknown, options: SafeUrlCheck): boolean {
  if (typeof value !== 'string' || !options.isSafeUrl(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The general check passed something no URL parser takes: not an address to hand on.
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  if (url.hostname === '') return false;
  return !isLoopbackOrLocalHostname(url.hostname);
}

const isSuccessRetcode = (code: unknown) => code === 0 || code === '0';

/** The short reason a service return code stands for. */
function reasonOfRetcode(code: unknown): string {
  const value = typeof code === 'string' && /^-?\d+$/.test(code.trim()) ? Number(code) : code;
  switch (value) {
    case AGENT_GATEWAY_RETCODES.permissionDenied:
    case ServiceRetcodes.noPermission:
      return 'permission-denied';
    case AGENT_GATEWAY_RETCODES.notFound:
    case ServiceRetcodes.notFound:
      return 'not-found';
    case CLOUD_TRANSCRIPT_RATE_LIMITED_RETCODE:
      return 'rate-limited';
    default:
      return 'transcript-failed';
  }
}

export interface CloudTranscriptLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/** The transcript result of a service reply; the link itself is never logged. */
export function parseTranscriptPayload(
  data: unknown,
  channel: string,
  envName: string,
  options: SafeUrlCheck & { logger?: CloudTranscriptLog },
): CloudTranscriptResult {
  const log = options.logger;
  if (!isRecord(data)) {
    log?.warn({ channel, envName }, 'cloud transcript fetch failed');
    return { ok: false, reason: 'transcript-failed' };
  }
  if (!isSuccessRetcode(data.retcode)) {
    const reason = reasonOfRetcode(data.retcode);
    const code =
      typeof data.retcode === 'number' || typeof data.retcode === 'string'
        ? String(data.retcode).slice(0, 16)
        : 'missing';
    log?.warn({ channel, envName, retcode: code, reason }, 'cloud transcript retcode');
    return { ok: false, reason };
  }
  const result = isRecord(data.result) ? data.result : {};
  const link = result.transcript_vaultix_link;
  if (typeof link !== 'string' || !isHttpsTranscriptUrl(link, options)) {
    log?.warn({ channel, envName }, 'cloud transcript missing safe https link');
    return { ok: false, reason: 'transcript-failed' };
  }
  const runtimeName = typeof result.runtime_name === 'string' ? result.runtime_name : '';
  const expireAt =
    typeof result.expire_at === 'number' && Number.isFinite(result.expire_at) ? result.expire_at : 0;
  log?.info(
    {
      channel,
      envName,
      hasRuntimeName: runtimeName !== '',
      hasExpireAt: expireAt !== 0,
      linkLength: link.length,
    },
    'cloud transcript ok',
  );
  return { ok: true, runtimeName, transcriptUrl: link, expireAt };
}

/** Which list a cloud artifact's document type files under: a filter kind, a list type, or none. */
export function cloudArtifactTypeSource(
  docType: unknown,
): { filterKind: string } | { type: string } | Record<string, never> {
  const kind = typeof docType === 'string' ? docType.trim().toLowerCase() : '';
  switch (kind) {
    case 'doc':
      return { filterKind: 'velorindoc' };
    case 'sheet':
      return { filterKind: 'velorinsheet' };
    case 'slide':
      return { filterKind: 'velorinslide' };
    case 'pdf':
      return { filterKind: 'pdf' };
    case 'docx':
    case 'xlsx':
    case 'pptx':
      return { type: kind };
    default:
      return {};
  }
}

interface ScopeLike {
  uid?: unknown;
  accountKind?: unknown;
  account?: { kind?: unknown } | null;
}

const kindOf = (scope: ScopeLike) => {
  const kind = scope.accountKind ?? scope.account?.kind;
  return typeof kind === 'string' && kind !== '' ? kind : null;
};

/** Whether two account scopes name the same signed-in account. */
export function isSameAccountScope(
  left: ScopeLike | null | undefined,
  right: ScopeLike | null | undefined,
): boolean {
  if (left === right && left) return true;
  if (!left || !right) return false;
  if (typeof left.uid !== 'string' || left.uid === '' || left.uid !== right.uid) return false;
  const leftKind = kindOf(left);
  return leftKind !== null && leftKind === kindOf(right);
}

function openId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= OPEN_ID_MAX ? trimmed : null;
}

const plainRecord = (input: unknown): input is Record<string, unknown> =>
  isRecord(input) && !Array.isArray(input);

/** A local task's artifact open request; the lookup id is the task's thread reference. */
export function localTaskArtifactOpenInputFrom(input: unknown): { lookupId: string; fileId: string } | null {
  if (!plainRecord(input)) return null;
  const ref = plainRecord(input.threadRef) ? input.threadRef : input;
  const lookupId = openId(ref.lookupId ?? ref.threadId);
  const fileId = openId(input.fileId);
  return lookupId && fileId ? { lookupId, fileId } : null;
}

export function localArtifactOpenInputFrom(input: unknown): { threadId: string; fileId: string } | null {
  if (!plainRecord(input)) return null;
  const threadId = openId(input.threadId);
  const fileId = openId(input.fileId);
  return threadId && fileId ? { threadId, fileId } : null;
}

export interface CloudTranscriptsDeps<S> extends SafeUrlCheck {
  logger: Logger;
  getDocsAuth(scope: S, path: string): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  /** The developer's API environment rules of the app settings. */
  apiEnvRules(): readonly ApiEnvRule[];
  tabs: Pick<LocalArtifactTabs, 'openLocalArtifactTargetInTab' | 'ingressLocalArtifactIntoLists'>;
}

export function createCloudTranscripts<S>(deps: CloudTranscriptsDeps<S>) {
  const log = deps.logger.child({ module: 'cloud-transcripts' });

  async function requestCloudTranscript(
    threadId: unknown,
    channel: string,
    scope: S,
  ): Promise<CloudTranscriptResult> {
    const id = typeof threadId === 'string' ? threadId.trim() : '';
    if (id === '') return { ok: false, reason: 'invalid-thread' };
    const auth = await deps.getDocsAuth(scope, CLOUD_TRANSCRIPT_PATH);
    if (!auth?.cookie || !auth.xsrf) {
      log.info({ channel }, 'cloud transcript skipped: no docs auth');
      return { ok: false, reason: 'not-logged-in' };
    }
    const path = `${CLOUD_TRANSCRIPT_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`;
    const origin = docsCgiOrigin(auth);
    const envName = resolveApiEnvRule(`${origin}${path}`, deps.apiEnvRules())?.envName ?? '';
    log.info({ channel, envName }, 'cloud transcript request');
    const reply = await deps.docsCgiFetch(path, {
      method: 'POST',
      auth,
      body: { thread_id: id, channel },
      cgiIndex: registeredCgiIndex(origin, CLOUD_TRANSCRIPT_PATH),
    });
    return parseTranscriptPayload(reply, channel, envName, { logger: log, isSafeUrl: deps.isSafeUrl });
  }

  /** Opens the artifact in a tab; on success it joins the lists unless the target says otherwise. */
  async function openLocalArtifactInTab(
    win: ShellWindow,
    target: LocalTabTarget,
    engine: { accountContext: unknown; engine: LocalListEngine } | null,
    isTargetOwnerCurrent?: () => boolean,
  ): Promise<LocalTabOpenResult> {
    const result = await deps.tabs.openLocalArtifactTargetInTab(win, target, { isTargetOwnerCurrent });
    if (result.ok && !target.skipListIngress && engine) {
      await deps.tabs.ingressLocalArtifactIntoLists({
        entry: 'tab_open',
        filePath: target.filePath,
        resolveEngine: () => engine,
      });
    }
    return result;
  }

  return { requestCloudTranscript, openLocalArtifactInTab };
}

export type CloudTranscripts = ReturnType<typeof createCloudTranscripts>;
