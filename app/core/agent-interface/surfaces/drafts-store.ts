/**
 * Unsent composer drafts, per signed-in account and composer scope, in one file per bucket (home,
 * list, detail) under the user-data directory. A bucket is read once and kept in memory; every
 * change rewrites its file whole. Accounts are keyed by the SHA-256 of their id, so no account id
 * is stored as a key.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, isRecord } from '@quorvane/shared';
import type { IpcEvent } from '../../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { type AgentDraftRecord, normalizeAgentDraft } from './draft-record.ts';

export const AGENT_DRAFT_BUCKETS = ['home', 'list', 'detail'] as const;
export type AgentDraftBucket = (typeof AGENT_DRAFT_BUCKETS)[number];
export const AGENT_DRAFT_FILE_VERSION = 2;

export const agentDraftFileName = (bucket: AgentDraftBucket): string => `agent-drafts-${bucket}.json`;

const ACCOUNT_PREFIX = /^online:[^:\s]+:/;

/** The bucket of a scope key, or null when the key is of no known form. */
export function agentDraftBucketOf(scopeKey: unknown): AgentDraftBucket | null {
  if (typeof scopeKey !== 'string') return null;
  const rest = scopeKey.replace(ACCOUNT_PREFIX, '');
  if (rest === 'home' || /^home:./s.test(rest)) return 'home';
  if (/^list:./s.test(rest)) return 'list';
  if (/^detail:./s.test(rest)) return 'detail';
  return null;
}

export const agentDraftUserKey = (uid: string): string => createHash('sha256').update(uid).digest('hex');

type Users = Record<string, Record<string, AgentDraftRecord>>;

export interface AgentDraftsStoreDeps {
  userDataDir: string;
  logger: Logger;
}

export function createAgentDraftsStore(deps: AgentDraftsStoreDeps) {
  const log = deps.logger;
  const buckets = new Map<AgentDraftBucket, Users>();
  const pathOf = (bucket: AgentDraftBucket) => join(deps.userDataDir, agentDraftFileName(bucket));

  function load(bucket: AgentDraftBucket): Users {
    const cached = buckets.get(bucket);
    if (cached) return cached;
    let users: Users = Object.create(null);
    try {
      const parsed: unknown = JSON.parse(readFileSync(pathOf(bucket), 'utf8'));
      const version = isRecord(parsed) ? parsed.version : undefined;
      if (
        isRecord(parsed) &&
        (version === 1 || version === AGENT_DRAFT_FILE_VERSION) &&
        isRecord(parsed.users)
      )
        users = readUsers(parsed.users);
      else log.info({ bucket }, 'draft file of another shape; starting empty');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn(
          { bucket, code: (error as NodeJS.ErrnoException).code ?? 'parse_failed' },
          'draft file unreadable; starting empty',
        );
    }
    buckets.set(bucket, users);
    return users;
  }

  /** Stored drafts pass the same check as the page's, so a hand-edited file cannot widen them. */
  function readUsers(raw: Record<string, unknown>): Users {
    const users: Users = Object.create(null);
    for (const [userKey, scopes] of Object.entries(raw)) {
      if (!/^[0-9a-f]{64}$/.test(userKey) || !isRecord(scopes)) continue;
      const clean: Record<string, AgentDraftRecord> = Object.create(null);
      for (const [scopeKey, draft] of Object.entries(scopes)) {
        const record = agentDraftBucketOf(scopeKey) ? normalizeAgentDraft(draft) : null;
        if (record) clean[scopeKey] = record;
      }
      if (Object.keys(clean).length > 0) users[userKey] = clean;
    }
    return users;
  }

  function save(bucket: AgentDraftBucket, users: Users): void {
    try {
      writeFileAtomicSync(
        pathOf(bucket),
        JSON.stringify({ version: AGENT_DRAFT_FILE_VERSION, users }),
        0o600,
      );
    } catch (error) {
      log.warn(
        { bucket, code: (error as NodeJS.ErrnoException).code ?? 'write_failed' },
        'draft file not written',
      );
    }
  }

  function getAgentDraft(scopeKey: unknown, uid: string): AgentDraftRecord | null {
    const bucket = agentDraftBucketOf(scopeKey);
    if (!bucket) return null;
    return load(bucket)[agentDraftUserKey(uid)]?.[scopeKey as string] ?? null;
  }

  function clearAgentDraft(scopeKey: unknown, uid: string): void {
    const bucket = agentDraftBucketOf(scopeKey);
    if (!bucket) return;
    const users = load(bucket);
    const userKey = agentDraftUserKey(uid);
    const scopes = users[userKey];
    if (!scopes || !Object.hasOwn(scopes, scopeKey as string)) return;
    delete scopes[scopeKey as string];
    if (Object.keys(scopes).length === 0) delete users[userKey];
    save(bucket, users);
  }

  function writeAgentDraft(scopeKey: unknown, draft: unknown, uid: string): void {
    const bucket = agentDraftBucketOf(scopeKey);
    if (!bucket) return;
    const record = normalizeAgentDraft(draft);
    if (!record) {
      clearAgentDraft(scopeKey, uid);
      return;
    }
    const users = load(bucket);
    const userKey = agentDraftUserKey(uid);
    const previous = users[userKey]?.[scopeKey as string];
    if (previous && sameDraft(previous, record)) return;
    users[userKey] = Object.assign(Object.create(null), users[userKey], { [scopeKey as string]: record });
    save(bucket, users);
  }

  function pruneDetailAgentDrafts(openTabIds: readonly string[], uid: string): void {
    const users = load('detail');
    const userKey = agentDraftUserKey(uid);
    const scopes = users[userKey];
    if (!scopes) return;
    const open = new Set(openTabIds);
    const prefix = `online:${uid}:`;
    let removed = false;
    for (const scopeKey of Object.keys(scopes)) {
      const rest = scopeKey.startsWith(prefix) ? scopeKey.slice(prefix.length) : scopeKey;
      const tabId = rest.startsWith('detail:') ? rest.slice('detail:'.length) : null;
      if (tabId !== null && !open.has(tabId)) {
        delete scopes[scopeKey];
        removed = true;
      }
    }
    if (!removed) return;
    if (Object.keys(scopes).length === 0) delete users[userKey];
    save('detail', users);
  }

  return { getAgentDraft, writeAgentDraft, clearAgentDraft, pruneDetailAgentDrafts };
}

export type AgentDraftsStore = ReturnType<typeof createAgentDraftsStore>;

function sameDraft(a: AgentDraftRecord, b: AgentDraftRecord): boolean {
  return (
    a.prompt === b.prompt &&
    a.contextDocIds.length === b.contextDocIds.length &&
    a.contextDocIds.every((id, index) => id === b.contextDocIds[index]) &&
    JSON.stringify(a.composerNodes) === JSON.stringify(b.composerNodes) &&
    JSON.stringify(a.homeRecommend) === JSON.stringify(b.homeRecommend)
  );
}

/** A feature's channel table: the agent feature's port answers a call by the handler of its channel. */
export interface AgentChannelTable {
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
}

/** The drafts' four channels, each acting for the account bound to the sending window. */
export function registerAgentDraftsIpcHandlers(
  registry: AgentChannelTable,
  accountContextForEvent: (event: IpcEvent) => { uid: string } | null,
  store: AgentDraftsStore,
): void {
  const uidOf = (event: IpcEvent) => accountContextForEvent(event)?.uid ?? null;
  // A key that names an account must name the window's own: a page that kept another account's
  // scope (a write late across a sign-in switch) never files it with this one.
  const uidFor = (event: IpcEvent, scopeKey: unknown) => {
    if (typeof scopeKey !== 'string') return null;
    const uid = uidOf(event);
    const named = ACCOUNT_PREFIX.exec(scopeKey)?.[0];
    return uid && (!named || named === `online:${uid}:`) ? uid : null;
  };
  registry.handle(IpcChannels.AgentDraftGet, (event, scopeKey) => {
    const uid = uidFor(event, scopeKey);
    return uid ? store.getAgentDraft(scopeKey, uid) : null;
  });
  registry.handle(IpcChannels.AgentDraftSet, (event, scopeKey, draft) => {
    const uid = uidFor(event, scopeKey);
    if (uid) store.writeAgentDraft(scopeKey, draft, uid);
  });
  registry.handle(IpcChannels.AgentDraftClear, (event, scopeKey) => {
    const uid = uidFor(event, scopeKey);
    if (uid) store.clearAgentDraft(scopeKey, uid);
  });
  registry.handle(IpcChannels.AgentDraftPruneDetail, (event, openTabIds) => {
    // A call without a list prunes nothing: it must never read as "no tab is open".
    const uid = Array.isArray(openTabIds) ? uidOf(event) : null;
    if (!uid) return;
    store.pruneDetailAgentDrafts(
      (openTabIds as unknown[]).filter((id): id is string => typeof id === 'string'),
      uid,
    );
  });
}
