/**
 * The index of list chats: the first thread that can still be continued, in the core's order. One
 * load at a time; a reset makes a load in flight leave the store alone.
 */
import type { AgentV2ThreadApi, ThreadListItem } from './attachment-controller.ts';
import type { ListChatSessionStore } from './chat-session-store.ts';

/**
 * Only the exact value counts, so an item with any other state, or none, can still be picked.
 */
const isUnavailable = (item: ThreadListItem) => item.continuationState === 'unavailable';

export function createListChatSessionIndex(deps: {
  store: ListChatSessionStore;
  api: Pick<AgentV2ThreadApi, 'threadList'>;
}) {
  const { store, api } = deps;
  let generation = 0;
  let inFlight: Promise<ThreadListItem[]> | null = null;

  function ensureIndex(): Promise<ThreadListItem[]> {
    // Callers that arrive during a load share its promise, so they get the same list or the same
    // rejection.
    if (inFlight) return inFlight;
    const requested = generation;
    store.setState({ indexPhase: 'loading_index' });
    const flight = (async () => {
      try {
        const { items } = await api.threadList();
        // A reply whose items are not an array counts as an empty history, not as a failure.
        const list = Array.isArray(items) ? items : [];
        // The caller still gets its list after a reset, though the store no longer takes it.
        if (generation !== requested) return list;
        const picked = list.find((item) => !isUnavailable(item)) ?? null;
        // Two unavailable threads give idle_no_history with hasUnavailableHistoryOnly true. An
        // empty list gives the same phase with the flag false; the length check is needed because
        // every() is true for an empty array.
        store.setState({
          indexPhase: picked ? 'indexed' : 'idle_no_history',
          indexedThreadId: picked?.threadId ?? null,
          indexedHasMessages: picked?.hasMessages === true,
          hasUnavailableHistoryOnly: list.length > 0 && list.every(isUnavailable),
        });
        return list;
      } catch (error) {
        // A failure from before a reset resolves to an empty list, so it neither marks the new
        // index failed nor rejects.
        if (generation !== requested) return [];
        store.setState({
          indexPhase: 'index_failed',
          indexedThreadId: null,
          indexedHasMessages: false,
          hasUnavailableHistoryOnly: false,
        });
        throw error;
      }
    })();
    inFlight = flight;
    const forget = () => {
      // After a reset a newer load may already hold the slot; an older one that settles late must
      // not clear it.
      if (inFlight === flight) inFlight = null;
    };
    // Passing forget for both outcomes keeps this side chain from rejecting unhandled; callers see
    // the error through flight itself.
    flight.then(forget, forget);
    return flight;
  }

  function reset(): void {
    generation += 1;
    inFlight = null;
    store.setState({
      indexPhase: 'loading_index',
      indexedThreadId: null,
      indexedHasMessages: false,
      hasUnavailableHistoryOnly: false,
    });
  }

  return { ensureIndex, reset };
}

export type ListChatSessionIndex = ReturnType<typeof createListChatSessionIndex>;
