/**
 * Which agent thread each list group and each document tab is bound to, per account, so that
 * switching sections or tabs and coming back finds the same conversation. Page memory only.
 */
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { needsCloudAttachUpload } from '../composer/attach-progress.ts';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import { resolveListNewSessionAgentRoute } from '../send/routes.ts';

export type AgentPanelSource = 'local_agent' | 'cloud_agent';

/**
 * A null threadId is a real state: the group or tab is set to the cloud but has no conversation
 * yet. That differs from having no entry. cloudSessionKey decides which account the session is
 * stored under, ahead of any key passed beside it.
 */
export interface AgentPanelCloudSession {
  threadId: string | null;
  activeClientRequestId: string | null;
  cloudSessionKey: string;
  forceCloud: boolean;
}

/**
 * The local counterpart of a binding. While threadId is null the listKey is empty; once a run
 * registers, it is derived from the thread id.
 */
export interface ListAgentLocalSession {
  threadId: string | null;
  listKey: string;
  kind: string;
  sessionKey: string;
}

/**
 * Open-ended fields that are merged patch by patch, so a reader has to check the type of what it
 * takes out.
 */
export type DetailAgentTabSession = Record<string, unknown>;

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
}

export interface AgentPanelRegistriesDeps {
  /** The bridge's draft pruning; absent outside a window. */
  pruneDetailDrafts?(openTabIds: string[]): Promise<unknown> | unknown;
  /** The bridge's note that the user wanted the local agent. */
  noteLocalIntent?(input: { surface: 'list'; source: 'send_routed_cloud' }): void;
  logger?: LoggerLike;
}

const ACCOUNT_KEY_PREFIX = 'account:';

/** Only a signed-in account's key is kept; the signed-out and malformed keys never are. */
export function isCacheableAgentAccountSessionKey(key: unknown): key is string {
  // For example account:u1 passes, while account: alone, logged-out and a key with a leading or
  // trailing space are refused. Spaces inside the key are not checked.
  return (
    typeof key === 'string' &&
    key.startsWith(ACCOUNT_KEY_PREFIX) &&
    key.length > ACCOUNT_KEY_PREFIX.length &&
    key.trim() === key
  );
}

/**
 * The prefix keeps local threads apart by source: thread l1 becomes local_agent:l1.
 */
export const localAgentHistoryListKey = (threadId: string) => `local_agent:${threadId}`;

export function isSameAgentPanelCloudSession(
  left: AgentPanelCloudSession | null | undefined,
  right: AgentPanelCloudSession | null | undefined,
): boolean {
  // Identity settles the common case, and the next line treats null and undefined as equal, so
  // clearing an entry that does not exist counts as no change.
  if (left === right) return true;
  if (!left || !right) return !left && !right;
  return (
    left.threadId === right.threadId &&
    left.activeClientRequestId === right.activeClientRequestId &&
    left.cloudSessionKey === right.cloudSessionKey &&
    left.forceCloud === right.forceCloud
  );
}

/**
 * An absent entry and a null session compare equal, because each field reads as undefined on both
 * sides. An empty session is still different from an absent entry, since its threadId is null and
 * not undefined; writing one therefore stores it and raises a notice.
 */
const sameLocal = (left: ListAgentLocalSession | undefined, right: ListAgentLocalSession | null) =>
  left?.threadId === right?.threadId &&
  left?.listKey === right?.listKey &&
  left?.kind === right?.kind &&
  left?.sessionKey === right?.sessionKey;

// JSON pairs never collide, whatever the parts hold.
const compositeKey = (first: string, second: string) => JSON.stringify([first, second]);
/**
 * The order of the pair matters here: detail entries start with the tab id, list entries with the
 * account key. Pruning by tab relies on the first.
 */
const firstPart = (key: string) => (JSON.parse(key) as [string, string])[0];

export function resolveListAgentLocalSessionRegistration(input: {
  current: ListAgentLocalSession | null | undefined;
  threadId: string | null | undefined;
  activeClientRequestId: string | null | undefined;
  sessionKey: string;
}): ListAgentLocalSession | null {
  // A binding needs a thread and a run in progress, and a group that already has a thread keeps
  // it. An empty local session, whose threadId is null, does not block the registration.
  if (!input.threadId || !input.activeClientRequestId || input.current?.threadId) return null;
  return {
    threadId: input.threadId,
    listKey: localAgentHistoryListKey(input.threadId),
    kind: 'list_chat',
    sessionKey: input.sessionKey,
  };
}

/**
 * activeGroup and the two thread ids decide whether a new choice is made at all; section is passed
 * on to the log.
 */
export interface ListSendSourceInput {
  localThreadId: string | null | undefined;
  cloudThreadId: string | null | undefined;
  activeGroup: string;
  activeSource: AgentPanelSource;
  contextDocs: readonly ComposerContextDoc[];
  text: string;
  localAvailable: boolean;
  section: string;
  sessionKey: string;
}

/**
 * Holds four maps: list sessions keyed by account and group, detail sessions keyed by tab and
 * account, each split by kind. Changes to the list maps are announced to listeners, while changes
 * to the detail maps are silent. Stored sessions are kept by reference, so a caller must replace a
 * session and not alter it in place, or the comparison before a write would miss the change.
 */
export function createAgentPanelRegistries(deps: AgentPanelRegistriesDeps = {}) {
  const listCloud = new Map<string, AgentPanelCloudSession>();
  const listLocal = new Map<string, ListAgentLocalSession>();
  const detailCloud = new Map<string, AgentPanelCloudSession>();
  const detailTab = new Map<string, DetailAgentTabSession>();
  const listeners = new Set<() => void>();
  const notify = () => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during a notice does not
    // alter the current round.
    for (const listener of [...listeners]) listener();
  };

  // Shared path of both list writes: check the keys, compare with the stored value, then change
  // the map and notify. The comparison keeps repeated writes of the same session from waking
  // listeners again.
  function writeList<T extends { threadId: string | null }>(
    registry: Map<string, T>,
    session: T | null,
    ownKey: string | undefined,
    keyArgument: string | null | undefined,
    group: string | null | undefined,
    same: (stored: T | undefined, next: T | null) => boolean,
  ): void {
    // Must come before the branch for a missing key: a session whose own key is empty would
    // otherwise reach it and clear every list binding.
    if (session && !isCacheableAgentAccountSessionKey(ownKey)) return;
    // The session's own key wins over the argument, which counts when the session is null. So a
    // session is filed under the account it names.
    const key = ownKey ?? keyArgument;
    if (!key) {
      if (listCloud.size === 0 && listLocal.size === 0) return;
      // A write without any key unbinds every list panel at once.
      listCloud.clear();
      listLocal.clear();
      notify();
      return;
    }
    // With a valid key but no group the write is dropped. It does not widen into a clear, as a
    // missing key does.
    if (!group || !isCacheableAgentAccountSessionKey(key)) return;
    const entry = compositeKey(key, group);
    if (same(registry.get(entry), session)) return;
    if (session) registry.set(entry, session);
    else registry.delete(entry);
    notify();
  }

  // The methods call one another through this constant and not through this, so they also work
  // when taken off the object and passed around.
  const registries = {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    readListAgentCloudSession: (key: string, group: string) =>
      listCloud.get(compositeKey(key, group)) ?? null,
    readListAgentLocalSession: (key: string, group: string) =>
      listLocal.get(compositeKey(key, group)) ?? null,
    // Takes the tab first and the account second, the reverse of the list readers. Both are
    // strings, so swapped arguments compile and simply find nothing.
    readDetailAgentCloudSession: (tabId: string, key: string) =>
      detailCloud.get(compositeKey(tabId, key)) ?? null,
    writeListAgentCloudSession(
      session: AgentPanelCloudSession | null,
      cloudSessionKey: string | null | undefined,
      group: string | null | undefined,
    ) {
      writeList(listCloud, session, session?.cloudSessionKey, cloudSessionKey, group, (a, b) =>
        isSameAgentPanelCloudSession(a, b),
      );
    },
    writeListAgentLocalSession(
      session: ListAgentLocalSession | null,
      sessionKey: string | null | undefined,
      group: string | null | undefined,
    ) {
      writeList(listLocal, session, session?.sessionKey, sessionKey, group, sameLocal);
    },
    /** A deleted thread leaves every list group it was bound to, of every account; one notice. */
    unbindListThread(threadId: string): boolean {
      // An empty id stands for no thread and returns before the search. The notice waits until
      // both maps are done, so listeners see the final state once.
      if (!threadId) return false;
      let removed = false;
      for (const registry of [listCloud, listLocal] as Map<string, { threadId: string | null }>[])
        for (const [entry, session] of [...registry])
          if (session.threadId === threadId) {
            registry.delete(entry);
            removed = true;
          }
      if (removed) notify();
      return removed;
    },
    /** A deleted cloud thread leaves every tab bound to it. */
    unbindDetailCloudThread(threadId: string): boolean {
      // Returns whether a tab was unbound and raises no notice, so a caller that must react relies
      // on the result.
      let removed = false;
      for (const [entry, session] of [...detailCloud])
        if (threadId && session.threadId === threadId) {
          detailCloud.delete(entry);
          removed = true;
        }
      return removed;
    },
    // Unlike a list write, a call without a key changes nothing here; it does not clear other
    // tabs. A null session with a valid key removes that account's entry for the tab.
    writeDetailAgentCloudSession(
      tabId: string,
      session: AgentPanelCloudSession | null,
      cloudSessionKey: string | null | undefined,
    ) {
      if (session && !isCacheableAgentAccountSessionKey(session.cloudSessionKey)) return;
      const key = session?.cloudSessionKey ?? cloudSessionKey;
      if (!isCacheableAgentAccountSessionKey(key)) return;
      if (session) detailCloud.set(compositeKey(tabId, key), session);
      else detailCloud.delete(compositeKey(tabId, key));
    },
    // Merges the patch into what the tab has and returns the result. An empty patch is the way to
    // read, though it also creates an entry if there was none.
    writeDetailAgentTabSession(
      tabId: string,
      patch: DetailAgentTabSession,
      accountSessionKey?: string | null,
    ): DetailAgentTabSession {
      // A malformed key is answered with a copy of the patch and nothing is stored. A missing key
      // passes this check and shares one entry per tab, apart from the entries of accounts.
      if (accountSessionKey && !isCacheableAgentAccountSessionKey(accountSessionKey)) return { ...patch };
      const entry = compositeKey(tabId, accountSessionKey ?? '');
      // A new object each time, so a result returned earlier keeps its values. The merge is
      // shallow: a field in the patch replaces the stored one whole.
      const next = { ...detailTab.get(entry), ...patch };
      detailTab.set(entry, next);
      return next;
    },
    // Drops the detail entries of tabs that are not open, for each account, then passes the same
    // ids to the stored drafts. An empty list therefore clears both detail maps.
    pruneDetailAgentTabSessions(openTabIds: Iterable<string>) {
      const open = new Set(openTabIds);
      for (const registry of [detailCloud, detailTab])
        for (const entry of [...registry.keys()]) if (!open.has(firstPart(entry))) registry.delete(entry);
      try {
        // The catch on the promise handles a rejection, the surrounding try a call that throws at
        // once. Without a bridge the optional call yields undefined and nothing happens.
        void Promise.resolve(deps.pruneDetailDrafts?.([...open])).catch(() => {});
      } catch {
        // Pruning drafts is best effort; the sessions are already gone.
      }
    },
    // Points a group at one agent with no conversation yet. The other agent's session is removed
    // first, so the group does not hold both; listeners can get two notices, and at the first one
    // the group may have neither.
    writeListGroupEmptySendSource(input: { sessionKey: string; group: string; source: AgentPanelSource }) {
      const { sessionKey, group } = input;
      if (input.source === 'local_agent') {
        registries.writeListAgentCloudSession(null, sessionKey, group);
        registries.writeListAgentLocalSession(
          { threadId: null, listKey: '', kind: 'list_chat', sessionKey },
          sessionKey,
          group,
        );
        return;
      }
      registries.writeListAgentLocalSession(null, sessionKey, group);
      registries.writeListAgentCloudSession(
        { threadId: null, activeClientRequestId: null, cloudSessionKey: sessionKey, forceCloud: false },
        sessionKey,
        group,
      );
    },
    // Chooses the agent for a prompt about to be sent. A group other than main, or one with a
    // thread, keeps its active source; otherwise the policy decides, and the group is switched if
    // the decision differs.
    resolveListSendSource(input: ListSendSourceInput): AgentPanelSource {
      if (input.activeGroup !== 'main' || input.localThreadId || input.cloudThreadId)
        return input.activeSource;
      const hasLocalFiles = input.contextDocs.some(needsCloudAttachUpload);
      const hasLocalContextDocs = input.contextDocs.some((doc) => !!doc.localPreviewSourceId);
      const decision = resolveListNewSessionAgentRoute({
        text: input.text,
        hasLocalFiles,
        hasLocalContextDocs,
        localAvailable: input.localAvailable,
      });
      // Noted when the user's content is local but the prompt goes to the cloud because the local
      // agent is unavailable. Without local content there is no sign of such a wish.
      if (decision.reason === 'local_unavailable_cloud' && (hasLocalFiles || hasLocalContextDocs)) {
        try {
          deps.noteLocalIntent?.({ surface: 'list', source: 'send_routed_cloud' });
        } catch {
          // The note only informs the core; sending goes on.
        }
      }
      deps.logger?.info(
        {
          reason: decision.reason,
          source: decision.source,
          section: input.section,
          policyVersion: decision.policyVersion,
          hasLocalFiles,
          hasLocalContextDocs,
          localAvailable: input.localAvailable,
        },
        'list new session route resolved',
      );
      // For example, with local_agent active and cloud_agent decided, main loses its local session
      // and gets an empty cloud one before the source is returned, so the bindings already match
      // the send.
      if (decision.source !== input.activeSource) {
        registries.writeListGroupEmptySendSource({
          sessionKey: input.sessionKey,
          group: input.activeGroup,
          source: decision.source,
        });
        deps.logger?.info(
          { from: input.activeSource, to: decision.source, group: input.activeGroup },
          'list group source flipped',
        );
      }
      return decision.source;
    },
  };
  return registries;
}

export type AgentPanelRegistries = ReturnType<typeof createAgentPanelRegistries>;

/**
 * Per list scene: the group where each local run started, so a run started in one group never
 * binds the panel of another.
 */
export function createListRunOrigin(registries: AgentPanelRegistries, logger?: LoggerLike) {
  // Maps a run's request id to the first group it was seen in; later calls compare against that
  // and do not change it.
  const origins = new Map<string, string>();
  return {
    register(input: {
      activeSource: AgentPanelSource;
      activeClientRequestId: string | null;
      localThreadId: string | null;
      group: string;
      sessionKey: string;
    }): ListAgentLocalSession | null {
      // Cloud runs are left out before the origin is recorded, so they take no place in the map.
      if (input.activeSource !== 'local_agent') return null;
      const runId = input.activeClientRequestId;
      if (runId) {
        // Recorded even while the thread id is still missing. If cr1 is first seen in main without
        // a thread and the user moves to device before the thread arrives, the call from device is
        // refused and a later one from main can bind it.
        if (!origins.has(runId)) origins.set(runId, input.group);
        if (origins.get(runId) !== input.group) {
          logger?.info({ group: input.group }, 'list 现场登记已跳过：在途 run 属于其它组');
          return null;
        }
      }
      const registration = resolveListAgentLocalSessionRegistration({
        current: registries.readListAgentLocalSession(input.sessionKey, input.group),
        threadId: input.localThreadId,
        activeClientRequestId: runId,
        sessionKey: input.sessionKey,
      });
      // The result tells the caller whether a binding was made now; null also covers a group that
      // was already bound.
      if (registration) registries.writeListAgentLocalSession(registration, input.sessionKey, input.group);
      return registration;
    },
  };
}

/**
 * A panel made again for a tab goes on with the conversation the tab had (the user came back to
 * it) rather than the document's newest: true when it asked the scene to switch to that one.
 */
export function continueDetailTabThread(
  registries: Pick<AgentPanelRegistries, 'writeDetailAgentTabSession'>,
  scene: { switchThread(threadId: string): boolean },
  input: { tabId: string; threadId: string; accountSessionKey: string },
): boolean {
  // The empty patch reads the tab's merged session without changing its fields. Its values are
  // untyped, hence the check for a string before use.
  const kept = registries.writeDetailAgentTabSession(input.tabId, {}, input.accountSessionKey).threadId;
  // The scene is asked to switch when the kept thread differs from the one it shows, and its own
  // answer is passed on, so a refused switch gives false.
  return typeof kept === 'string' && kept !== input.threadId && scene.switchThread(kept);
}

interface PanelBridge {
  agentDrafts?: { pruneDetail?(openTabIds: string[]): Promise<unknown> };
  agentV2?: { noteLocalIntent?(input: { surface: 'list'; source: 'send_routed_cloud' }): void };
}

/**
 * One instance per page, so panels that are unmounted and made again find the bindings they left.
 */
let pageRegistries: AgentPanelRegistries | undefined;

/** The page's registries over its bridge; outside a window the bridge calls are left out. */
export function getAgentPanelRegistries(scope: object = globalThis): AgentPanelRegistries {
  // The scope counts on the first call alone; later calls get the same registries whatever they
  // pass.
  if (pageRegistries) return pageRegistries;
  const bridge = (scope as { quorvane?: PanelBridge }).quorvane;
  const prune = bridge?.agentDrafts?.pruneDetail;
  const note = bridge?.agentV2?.noteLocalIntent;
  pageRegistries = createAgentPanelRegistries({
    pruneDetailDrafts: prune ? (ids) => prune(ids) : undefined,
    noteLocalIntent: note ? (input) => note(input) : undefined,
    logger: createLogger('list-agent-panel'),
  });
  return pageRegistries;
}
