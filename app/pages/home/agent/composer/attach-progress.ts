/**
 * Upload progress of attach jobs on the page: one subscription per page, the terminal events that
 * arrive before the page knows their items held until the reply names them, chips put back into a
 * usable state when an upload ends without success, and the promotion of local attachments before
 * a cloud send.
 */
import { Editor, Transforms } from 'slate';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { UseAgentAttachStore } from './attach-store.ts';
import { type ComposerContextDoc, isFileBlock } from './composer-nodes.ts';
import type { AttachReply, AttachResultItem } from './context-docs.ts';

/**
 * Makes the logger when a message is written, so importing the module creates none.
 */
const log = () => createLogger('agent-attach-progress');

/**
 * One limit for the held events of all jobs together; beyond it the oldest entry is dropped and
 * can no longer be replayed.
 */
export const MAX_EARLY_TERMINAL_EVENTS = 200;
/** A promotion waits this long for its items to end. */
export const PROMOTE_WAIT_TIMEOUT_MS = 5 * 60_000;
/**
 * An id with this prefix counts as local even when the doc has no mark or path, and only such ids
 * are sent in a forget request after a failure.
 */
export const LOCAL_ATTACH_PREFIX = 'attach-local-';

/** A document the cloud agent cannot read before it is uploaded. */
export function needsCloudAttachUpload(doc: ComposerContextDoc): boolean {
  // Any one of the three signs is enough: { id: 'attach-local-1' } alone needs an upload, while a
  // path of blanks does not count as a path.
  return (
    doc.isLocal === true || (doc.localPath ?? '').trim() !== '' || doc.id.startsWith(LOCAL_ATTACH_PREFIX)
  );
}

export interface AttachProgressEvent {
  jobId: string;
  itemId: string;
  /**
   * Left open as a string: only "succeeded" and "failed" change the page, and other phases are
   * just passed to the job's listeners.
   */
  phase: string;
  error?: string;
  file?: { id: string; name: string; url: string };
}

const isTerminal = (event: AttachProgressEvent) => event.phase === 'succeeded' || event.phase === 'failed';

/**
 * Turns an unchecked bridge message into an event, or null when one of the two ids or the phase is
 * not a string; the subscriber ignores null.
 */
function normalizeEvent(raw: unknown): AttachProgressEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const { jobId, itemId, phase, error, file } = raw as Record<string, unknown>;
  if (typeof jobId !== 'string' || typeof itemId !== 'string' || typeof phase !== 'string') return null;
  const event: AttachProgressEvent = { jobId, itemId, phase };
  if (typeof error === 'string') event.error = error;
  const f = file as Record<string, unknown> | undefined;
  // An incomplete file is left out but the event survives, so a success can arrive without a file
  // and code reading it must allow for that.
  if (f && typeof f.id === 'string' && typeof f.name === 'string' && typeof f.url === 'string')
    event.file = { id: f.id, name: f.name, url: f.url };
  return event;
}

export interface AttachProgressDeps {
  agent: {
    /**
     * Both calls may be absent: without this one a warning is logged and no events come, and
     * without the other a promotion ends as cancelled.
     */
    onAttachProgress?(listener: (event: unknown) => void): unknown;
    attachLocalFiles?(request: unknown): Promise<unknown>;
  };
  store: UseAgentAttachStore;
  /** The status toasts of an attach reply. */
  handleAttachStatus(result: { status: string }): void;
}

type Listener = (event: AttachProgressEvent) => void;

/**
 * Everything below shares the state declared here, so the events, replays and waits of a page must
 * go through the same instance.
 */
export function createAgentAttachProgress(deps: AttachProgressDeps) {
  let started = false;
  let unsubscribe: (() => void) | null = null;
  // Keyed by "jobId:itemId". The Map's insertion order serves as the age of the entries when the
  // limit is reached.
  const early = new Map<string, AttachProgressEvent>();
  const heldJobs = new Set<string>();
  const listeners = new Map<string, Set<Listener>>();
  // Until a getter is set there is no editor, and events change the store only.
  let editorOf: () => Editor | null = () => null;

  const notify = (event: AttachProgressEvent) => {
    // Iterates over a copy because a listener may unsubscribe during the call, as the one in
    // waitForJob does on its last item.
    for (const listener of [...(listeners.get(event.jobId) ?? [])]) listener(event);
  };

  // Searches the whole document and collects the paths first, so that callers do not edit the tree
  // while walking it. One file can have several blocks.
  const fileBlockPaths = (editor: Editor, fileId: string) =>
    [...Editor.nodes(editor, { at: [], match: (node) => isFileBlock(node) && node.fileId === fileId })].map(
      ([, path]) => path,
    );

  // Brings the store and the editor to the outcome of an upload: a failure goes to
  // clearUploadingOutcome, a success swaps the temporary id for the uploaded one in both places,
  // and any other phase does nothing.
  function applyEvent(event: AttachProgressEvent): void {
    const editor = editorOf();
    if (event.phase === 'failed') {
      clearUploadingOutcome(event.itemId, editor);
      return;
    }
    if (event.phase !== 'succeeded') return;
    const store = deps.store.getState();
    const stored = store.docs.find((doc) => doc.id === event.itemId);
    // With a file, attach-local-1 becomes for example Ag1 and its local fields are gone. Without
    // one the stored data is kept under the same id and merely loses its upload status.
    const uploaded: ComposerContextDoc = event.file
      ? { id: event.file.id, name: event.file.name, url: event.file.url, isLocal: false }
      : { ...(stored ?? { id: event.itemId, name: event.itemId }) };
    delete uploaded.uploadStatus;
    // The old entry is removed by its old id, since the new doc usually has another one. An item
    // that is not in the store is not added, though its blocks are still updated.
    if (stored) {
      store.removeDoc(event.itemId);
      store.addDocs([uploaded]);
    }
    if (!editor) return;
    // Normalizing waits until every block is done, so it cannot move nodes while collected paths
    // are still in use.
    Editor.withoutNormalizing(editor, () => {
      for (const path of fileBlockPaths(editor, event.itemId)) {
        Transforms.setNodes(
          editor,
          {
            fileId: uploaded.id,
            title: uploaded.name,
            isLocal: false,
            ...(uploaded.url ? { url: uploaded.url } : {}),
          } as never,
          { at: path },
        );
        // setNodes merges properties and would leave these two behind; the block would then still
        // count as uploading and keep its local path.
        Transforms.unsetNodes(editor, ['uploadStatus', 'localPath'], { at: path });
      }
    });
  }

  function ensureAgentAttachProgressBootstrap(): void {
    if (started) return;
    // Set before the bridge is checked, so repeated calls neither subscribe twice nor repeat the
    // warning.
    started = true;
    const subscribe = deps.agent.onAttachProgress;
    if (!subscribe) {
      log().warn({}, 'onAttachProgress unavailable');
      return;
    }
    const off = subscribe((raw) => {
      const event = normalizeEvent(raw);
      if (!event) return;
      const placeholder = deps.store.getState().docs.some((doc) => doc.id === event.itemId);
      // A terminal event is held when its item is not in the store yet or its job still waits for
      // the reply; applied now, it would find nothing to update and the result would be lost.
      if (isTerminal(event) && (!placeholder || heldJobs.has(event.jobId))) {
        const key = `${event.jobId}:${event.itemId}`;
        // Setting an existing key keeps its old place in a Map, so it is deleted first to make the
        // newest event count as the youngest.
        early.delete(key);
        early.set(key, event);
        // Keys come out oldest first, and the loop stops as soon as the size is back within the
        // limit.
        for (const oldest of early.keys()) {
          if (early.size <= MAX_EARLY_TERMINAL_EVENTS) break;
          early.delete(oldest);
        }
      } else {
        applyEvent(event);
      }
      // Runs for held events too, so a listener may get the same event on arrival and again at
      // replay and has to tolerate the repeat.
      notify(event);
    });
    unsubscribe = typeof off === 'function' ? (off as () => void) : null;
  }

  /** Holds a job's terminal events until its reply has put its items in place. */
  const holdAgentAttachJob = (jobId: string) => void heldJobs.add(jobId);

  // Call it once the reply's items are in the store and the editor. It lifts the hold, so later
  // events apply directly, then applies and announces what was held for the named items; events of
  // items not named stay held.
  function replayEarlyAgentAttachProgress(jobId: string | undefined, itemIds: readonly string[]): void {
    if (!jobId) return;
    heldJobs.delete(jobId);
    for (const itemId of itemIds) {
      const key = `${jobId}:${itemId}`;
      const event = early.get(key);
      if (!event) continue;
      // Taken out before it is applied, so a second replay of the same item does nothing.
      early.delete(key);
      applyEvent(event);
      notify(event);
    }
  }

  function subscribeAgentAttachJob(jobId: string, listener: Listener): () => void {
    // Subscribing to a job is enough to start the bridge subscription if nothing has done so yet.
    ensureAgentAttachProgressBootstrap();
    let set = listeners.get(jobId);
    if (!set) {
      set = new Set();
      listeners.set(jobId, set);
    }
    set.add(listener);
    return () => {
      const current = listeners.get(jobId);
      current?.delete(listener);
      // The last listener to leave takes the job's entry along, so finished jobs do not pile up in
      // the map.
      if (current && current.size === 0) listeners.delete(jobId);
    };
  }

  function forgetLocalAttachIds(ids: readonly string[]): void {
    if (ids.length === 0) return;
    // Starting from a resolved promise sends a synchronous throw to the same catch as a rejection.
    // Nobody waits for the result, and a failure is only logged.
    void Promise.resolve()
      .then(() => deps.agent.attachLocalFiles?.({ mode: 'forget', attachIds: [...ids] }))
      .catch(() => log().warn({ count: ids.length }, 'forget local attach failed'));
  }

  // Ends an upload that did not succeed. A doc with a local mark or path stays usable and only
  // loses its upload status; any other is removed from the store and the editor, and its local
  // registration is given up.
  function clearUploadingOutcome(itemId: string, editor: Editor | null): void {
    const store = deps.store.getState();
    const stored = store.docs.find((doc) => doc.id === itemId);
    if (stored && (stored.isLocal === true || (stored.localPath ?? '').trim() !== '')) {
      const { uploadStatus: _gone, ...kept } = stored;
      store.removeDoc(itemId);
      store.addDocs([kept]);
      if (editor) {
        Editor.withoutNormalizing(editor, () => {
          for (const path of fileBlockPaths(editor, itemId))
            Transforms.unsetNodes(editor, 'uploadStatus', { at: path });
        });
      }
      return;
    }
    // A non-blank preview source id takes precedence over the item id when choosing the
    // registration to forget.
    const source = stored?.localPreviewSourceId?.trim() || itemId;
    if (source.startsWith(LOCAL_ATTACH_PREFIX)) forgetLocalAttachIds([source]);
    store.removeDoc(itemId);
    if (editor) {
      Editor.withoutNormalizing(editor, () => {
        // Removed from last to first, because removing a node shifts the siblings after it: with
        // blocks at [0,1] and [0,3], taking [0,1] first would move the other to [0,2].
        for (const path of fileBlockPaths(editor, itemId).reverse())
          Transforms.removeNodes(editor, { at: path });
      });
    }
  }

  // Puts the items into the store as uploading, which also makes them known there, so that later
  // events apply directly instead of being held.
  function markLocalChipsUploading(items: readonly AttachResultItem[]): void {
    const store = deps.store.getState();
    const next = items.map((item): ComposerContextDoc => {
      const stored = store.docs.find((doc) => doc.id === item.id);
      const localPath = stored?.localPath ?? item.localPath?.trim();
      // The stored doc is the base and keeps its extra fields, while the id and name of the reply
      // win. A local mark on either side is enough, so a failed upload can fall back to the local
      // file.
      return {
        ...(stored ?? { id: item.id, name: item.name }),
        id: item.id,
        name: item.name,
        isLocal: stored?.isLocal === true || item.isLocal === true,
        ...(localPath ? { localPath } : {}),
        uploadStatus: 'uploading',
      };
    });
    store.addDocs(next);
    const editor = editorOf();
    if (!editor) return;
    for (const item of items)
      for (const path of fileBlockPaths(editor, item.id))
        Transforms.setNodes(editor, { uploadStatus: 'uploading' } as never, { at: path });
  }

  /** Waits until every item of the job ends; the succeeded ones as uploaded items. */
  function waitForJob(jobId: string, items: readonly AttachResultItem[], timeoutMs: number) {
    return new Promise<AttachResultItem[]>((resolve, reject) => {
      // Ids that have not ended yet; the wait is over when this set becomes empty.
      const pending = new Set(items.map((item) => item.id));
      const done: AttachResultItem[] = [];
      // Only the wait is given up here: the page's subscription stays, so an upload that ends
      // later still updates its chip.
      const timer = setTimeout(() => {
        off();
        reject(new Error('promote_wait_timeout'));
      }, timeoutMs);
      const off = subscribeAgentAttachJob(jobId, (event) => {
        // Deleting the id doubles as the check: it yields false for a foreign item or one already
        // counted, so an event heard both live and at replay counts once.
        if (!isTerminal(event) || !pending.delete(event.itemId)) return;
        // A failure or a success without a file counts as ended but adds no result: of two items
        // with one failed, the wait resolves with one.
        if (event.phase === 'succeeded' && event.file)
          done.push({
            id: event.file.id,
            name: event.file.name,
            url: event.file.url,
            isLocal: false,
            sourceAttachId: event.itemId,
          });
        if (pending.size > 0) return;
        clearTimeout(timer);
        off();
        resolve(done);
      });
      // Must follow the subscription: an event held before the reply is announced only here, and
      // without a listener in place the wait would run into its timeout.
      replayEarlyAgentAttachProgress(jobId, [...pending]);
    });
  }

  // Asks the bridge to upload local attachments and resolves with the uploaded items. Refusals,
  // cancellation and a timed out wait all come back as an empty list, so a caller cannot tell them
  // apart by the result; a rejected bridge call does reject.
  async function promoteLocalAttachIds(
    attachIds: readonly string[],
    api: AttachProgressDeps['agent'] = deps.agent,
    waitOptions: { injectProgress?: boolean; timeoutMs?: number } = {},
  ): Promise<AttachResultItem[]> {
    if (attachIds.length === 0) return [];
    const raw = (await api.attachLocalFiles?.({ mode: 'promote', attachIds: [...attachIds] })) as
      | AttachReply
      | undefined;
    const status = raw?.status ?? 'cancelled';
    // These two statuses are shown to the user; any other status but "ok" ends quietly.
    if (status === 'busy' || status === 'not_logged_in') {
      deps.handleAttachStatus({ status });
      return [];
    }
    if (status !== 'ok') return [];
    const items = Array.isArray(raw?.items) ? raw.items : [];
    // Without a job there is nothing to wait for, and the items of the reply are taken as they
    // are.
    if (!raw?.jobId) return items;
    if (!waitOptions.injectProgress) ensureAgentAttachProgressBootstrap();
    // The hold lasts until the replay inside waitForJob, which runs after the items are marked and
    // the listener is set.
    holdAgentAttachJob(raw.jobId);
    markLocalChipsUploading(items);
    try {
      return await waitForJob(raw.jobId, items, waitOptions.timeoutMs ?? PROMOTE_WAIT_TIMEOUT_MS);
    } catch {
      log().warn({ jobId: raw.jobId }, 'promote wait failed');
      return [];
    }
  }

  /** A local file (by mark or path) must be uploaded before a cloud agent can read it. */
  function applyPromoteMapping(docs: readonly ComposerContextDoc[], promoted: readonly AttachResultItem[]) {
    // Keyed by the id the doc had before the upload: an item { id: 'Ag9', sourceAttachId:
    // 'attach-local-1' } replaces the doc attach-local-1. Items that came without a wait may lack
    // the source id and then match by their own id.
    const bySource = new Map(promoted.map((item) => [item.sourceAttachId ?? item.id, item]));
    // Order and length of the list are kept, and a doc without a match comes back as a copy of
    // itself.
    return docs.map((doc) => {
      const item = bySource.get(doc.id);
      return item
        ? { id: item.id, name: item.name, ...(item.url ? { url: item.url } : {}), isLocal: false }
        : { ...doc };
    });
  }

  // Returns new doc objects on every path, so the caller's list is not changed. With nothing to
  // upload, or when no upload succeeded, the docs come back as they were.
  async function ensureDocsReadyForCloudAgent(
    docs: readonly ComposerContextDoc[],
    options: AttachProgressDeps['agent'] & {
      waitOptions?: { injectProgress?: boolean; timeoutMs?: number };
      onPromoted?(items: AttachResultItem[]): void;
    } = deps.agent,
  ): Promise<ComposerContextDoc[]> {
    const ids = docs.filter(needsCloudAttachUpload).map((doc) => doc.id);
    if (ids.length === 0) return docs.map((doc) => ({ ...doc }));
    // The home send passes only its own options: the uploads then go through the page's agent.
    const api = options.attachLocalFiles ? options : deps.agent;
    const promoted = await promoteLocalAttachIds(ids, api, options.waitOptions);
    if (promoted.length === 0) return docs.map((doc) => ({ ...doc }));
    // Called only with at least one promoted item, and before the mapped docs are returned.
    options.onPromoted?.(promoted);
    return applyPromoteMapping(docs, promoted);
  }

  // The store and the editor can differ, as when a block was inserted without a stored doc, so
  // either one showing an upload is enough.
  function hasUploadingBlocks(editor: Editor | null): boolean {
    if (deps.store.getState().docs.some((doc) => doc.uploadStatus === 'uploading')) return true;
    if (!editor) return false;
    // Takes just the first match, so the search ends at the first uploading block.
    const [hit] = Editor.nodes(editor, {
      at: [],
      match: (node) => isFileBlock(node) && node.uploadStatus === 'uploading',
    });
    return hit !== undefined;
  }

  /** A cloud pick's reply: its items go in with their progress, held events applied after. */
  function takeAttachReply(reply: AttachReply): void {
    // A reply without a job has no progress to follow. Otherwise its items must already be in
    // place, since this step only replays what was held.
    if (!reply.jobId) return;
    ensureAgentAttachProgressBootstrap();
    replayEarlyAgentAttachProgress(
      reply.jobId,
      reply.items.map((item) => item.id),
    );
  }

  return {
    ensureAgentAttachProgressBootstrap,
    holdAgentAttachJob,
    replayEarlyAgentAttachProgress,
    subscribeAgentAttachJob,
    clearUploadingOutcome,
    promoteLocalAttachIds,
    markLocalChipsUploading,
    ensureDocsReadyForCloudAgent,
    hasUploadingBlocks,
    needsCloudAttachUpload,
    forgetLocalAttachIds,
    takeAttachReply,
    // Takes a getter, not an editor, so each event works on the editor that is current at that
    // moment.
    setEditorGetter(getter: () => Editor | null) {
      editorOf = getter;
    },
    earlyEventCount: () => early.size,
    dispose() {
      // Unsubscribes before clearing, so that no further push fills the maps again.
      unsubscribe?.();
      unsubscribe = null;
      early.clear();
      listeners.clear();
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type by
 * itself.
 */
export type AgentAttachProgress = ReturnType<typeof createAgentAttachProgress>;
