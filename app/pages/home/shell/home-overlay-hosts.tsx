/**
 * The overlay hosts of the home page, made once per page over its bridge: the shell's file-open
 * actions, the local share upload requests and the documents picker requests. A push the bridge
 * does not offer is subscribed to nothing and logged, so a host never waits on a missing source.
 */
import type { Logger } from '@quorvane/shared';
import { DocsPickerDialog } from '../picker/docs-picker-dialog.tsx';
import { createDocsPickerStore, type UseDocsPickerStore } from '../picker/docs-picker-store.ts';
import type { CloudUploadPort, HostDeps, Translate } from '../search/overlay-hosts.ts';
import {
  CloudUploadRuntimeHost,
  DocsFilePickerHost,
  type HostSubscriptions,
  LocalShareUploadRequestBridge,
} from '../search/overlay-hosts.tsx';
import type { BridgeGroup } from './bridge-group.ts';

export interface HomeOverlayParts {
  events: HostSubscriptions;
  deps: HostDeps;
  t: Translate;
  loggedIn(): boolean;
  openPicker(options: unknown): void;
  /** The page's documents picker, opened for every request the core pushes. */
  useDocsPickerStore: UseDocsPickerStore;
}

type Listener = (value: unknown) => void;

export function createHomeOverlayParts(input: {
  group(name: string): BridgeGroup;
  /** The page's cloud upload. */
  upload: CloudUploadPort;
  logger: Pick<Logger, 'info' | 'warn'>;
  t: Translate;
  toast(text: string, kind: 'error' | 'info' | 'success'): void;
  loggedIn(): boolean;
  /** The toolkit catalog a pick reopens when it was open as the picker opened. */
  toolkitCatalog?: { isOpen(): boolean; openCatalog(): void };
}): HomeOverlayParts {
  const { group, logger, t } = input;
  const push = (name: string, op: string) => (listener: Listener) => {
    const subscribe = group(name)[op];
    if (!subscribe) {
      logger.info({ push: `${name}.${op}` }, 'push not offered on this page');
      return () => {};
    }
    const off = subscribe(listener);
    return typeof off === 'function' ? (off as () => void) : () => {};
  };
  const call =
    (name: string, op: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      const run = group(name)[op];
      if (!run) throw new Error(`${name}_${op}_unavailable`);
      return run(...args);
    };
  const useDocsPickerStore = createDocsPickerStore({
    query: (query) => call('list', 'query')(query),
    submitResult: (result) => call('docsPicker', 'submitResult')(result),
    logger,
    ...(input.toolkitCatalog ? { toolkitCatalog: input.toolkitCatalog } : {}),
    onListChanged: push('list', 'onChanged'),
  });
  return {
    events: {
      modal: { onLocalShareUploadRequested: push('modal', 'onLocalShareUploadRequested') },
      fileOpen: { onAction: push('fileOpen', 'onAction') },
      docsPicker: { onOpen: push('docsPicker', 'onOpen') },
    },
    deps: {
      bridge: {
        auth: { login: () => call('auth', 'login')() },
        list: { get: (id) => call('list', 'get')(id) },
      },
      upload: input.upload,
      toast: input.toast,
      logger,
    },
    t,
    loggedIn: input.loggedIn,
    openPicker: (options) => useDocsPickerStore.getState().openWithRequest(options),
    useDocsPickerStore,
  };
}

/** The page-long overlay hosts; they render nothing. */
export function HomeOverlayHosts({ parts }: { parts: HomeOverlayParts }) {
  const { events, deps, t, loggedIn, openPicker } = parts;
  return (
    <>
      <LocalShareUploadRequestBridge events={events} deps={deps} t={t} loggedIn={loggedIn} />
      <CloudUploadRuntimeHost events={events} deps={deps} t={t} loggedIn={loggedIn} />
      <DocsFilePickerHost events={events} openPicker={openPicker} />
      <DocsPickerDialog store={parts.useDocsPickerStore} t={t} />
    </>
  );
}
