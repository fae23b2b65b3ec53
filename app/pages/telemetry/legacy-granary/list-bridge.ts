/**
 * The home page's list interactions as legacy warehouse events: list locations become the older
 * list's ids and position codes, click tracking ids map to legacy events, AI events sent before the
 * bridge is installed wait in a small buffer, and the page's sender batches events to the core,
 * flushing when the page is hidden.
 */

export interface LegacyListLocation {
  section: string;
  tab: string;
  folderId: string;
  chatSource?: string | undefined;
}

export type LegacyListFields = Record<string, string | number | boolean | null>;

export interface LegacyListEmission {
  fields: LegacyListFields;
  injectVer7?: boolean;
}

export interface LegacyClickContext {
  location: LegacyListLocation;
  /** The click's extra fields; the clicked element's properties stand under "prop_" keys. */
  extra: Record<string, unknown>;
}

export const AI_OPERNAME = 'doc_ai';
export const DEFAULT_LIST_OPERNAME = 'listPage';
export const SEARCH_OPERNAME = 'doc_search';
export const PRE_INSTALL_BUFFER_LIMIT = 50;
export const SENDER_BATCH_LIMIT = 20;
const SENDER_DELAY_MS = 1000;

const isCloudRoot = (folderId: string) => folderId === '' || folderId === '/';

export function resolveLegacyVer7(location: LegacyListLocation): number | undefined {
  const { section, tab } = location;
  if (section === 'recent' && tab === 'recent') return 1;
  if (section === 'recent' && tab === 'star') return 2;
  if (section === 'cloud' && tab === 'cloud') return isCloudRoot(location.folderId) ? 4 : 6;
  if (section === 'cloud' && tab === 'shared') return 5;
  if (section === 'trash' && tab === 'trash') return 10;
  if (section === 'storage' && tab === 'storage') return 14;
  if (section === 'device' && tab === 'chat' && location.chatSource === 'parlo') return 19;
  if (section === 'device' && tab === 'chat' && location.chatSource === 'gildo') return 21;
  return undefined;
}

const CHAT_LIST_IDS: Record<string, string> = {
  parlo: 'parlo-local-folder',
  gildo: 'gildo-local-folder',
  lumeo: 'lumeo-local-folder',
};

export function resolveLegacyListId(location: LegacyListLocation): string | undefined {
  const { section, tab } = location;
  if (section === 'recent' && tab === 'recent') return 'electron-recent';
  if (section === 'recent' && tab === 'star') return 'collect';
  if (section === 'cloud' && tab === 'cloud') return location.folderId;
  if (section === 'cloud' && tab === 'shared') return 'shared';
  if (section === 'cloud' && tab === 'space') return 'wiki-space';
  if (section === 'trash' && tab === 'trash') return 'trash';
  if (section === 'storage' && tab === 'storage') return 'storage';
  if (section === 'device' && tab === 'local') return 'desktop-local';
  if (section === 'device' && tab === 'chat') return CHAT_LIST_IDS[location.chatSource ?? ''];
  return undefined;
}

export function resolveLegacySearchModule(resultKind: string, match?: string): string | undefined {
  if (resultKind === 'template' || resultKind === 'scrollhall' || resultKind === 'tool') return resultKind;
  if (resultKind !== 'doc') return undefined;
  return { title: 'document_name', owner: 'document_owner', content: 'document_content' }[match ?? ''];
}

const SIDEBAR_ACTIONS: Record<string, { opername: string; module: string; action: string }> = {
  recent: { opername: DEFAULT_LIST_OPERNAME, module: 'sidebar_nav', action: 'recent_clk' },
  trash: { opername: DEFAULT_LIST_OPERNAME, module: 'sidebar_nav', action: 'trash_clk' },
  cloud: { opername: DEFAULT_LIST_OPERNAME, module: 'sidebar_nav', action: 'tree_clk' },
  // Lower case: the older warehouse kept "listpage" beside "listPage" as a family of its own.
  device: { opername: 'listpage', module: 'device_file', action: 'click' },
};

export const LEGACY_LIST_EVENT_MAPPINGS: Readonly<
  Record<string, (ctx: LegacyClickContext) => LegacyListEmission[] | LegacyListEmission | null>
> = Object.freeze({
  sidebar_section_click: (ctx) => {
    const fields = SIDEBAR_ACTIONS[String(ctx.extra.prop_section ?? '')];
    return fields ? { fields: { ...fields } } : null;
  },
  // A search result's click: only results whose kind and match name a module of the older warehouse.
  search_result_click: (ctx) => {
    const kind = ctx.extra.prop_result_kind;
    const match = ctx.extra.prop_match;
    const module =
      typeof kind === 'string'
        ? resolveLegacySearchModule(kind, typeof match === 'string' ? match : undefined)
        : undefined;
    if (!module) return null;
    const action = ctx.extra.prop_action === 'open_location' ? 'open_location' : 'click';
    return { fields: { opername: SEARCH_OPERNAME, module, action } };
  },
});

/** The field sets of the legacy events of a click. */
export function mapLegacyListEvent(trackId: string, ctx: LegacyClickContext): LegacyListFields[] {
  const entry = Object.hasOwn(LEGACY_LIST_EVENT_MAPPINGS, trackId)
    ? LEGACY_LIST_EVENT_MAPPINGS[trackId]
    : undefined;
  const mapped = entry?.(ctx);
  if (!mapped) return [];
  return (Array.isArray(mapped) ? mapped : [mapped]).map((emission) => {
    const fields = { ...emission.fields };
    if (emission.injectVer7 !== false && fields.ver7 === undefined) {
      const code = resolveLegacyVer7(ctx.location);
      if (code !== undefined) fields.ver7 = code;
    }
    return fields;
  });
}

/** A tracked click of the home page, as the legacy events its track id maps to. */
export function reportLegacyListClick(
  click: { name: string; ext: Record<string, unknown> },
  location: LegacyListLocation,
): void {
  const trackId = click.ext.track_id;
  if (click.ext.action !== 'click' || typeof trackId !== 'string') return;
  // The mapping has given each event its position code already.
  for (const fields of mapLegacyListEvent(trackId, { location, extra: click.ext }))
    reportLegacyListEvent(fields, { location, injectVer7: false });
}

export interface LegacyListEntry {
  fields: LegacyListFields;
  immediate: boolean;
}

export interface LegacyListBridge {
  getLocation(): LegacyListLocation;
  send(entry: LegacyListEntry): void;
}

/** The page's bridge state: before the installer runs, only AI events wait. */
export function createLegacyListReporting() {
  let active: LegacyListBridge | null = null;
  const early: LegacyListEntry[] = [];

  function reportLegacyListEvent(
    fields: LegacyListFields,
    options: { location?: LegacyListLocation; injectVer7?: boolean; immediate?: boolean } = {},
  ): void {
    const immediate = options.immediate === true;
    if (!active) {
      if (fields.opername !== AI_OPERNAME) return;
      early.push({ fields: { ...fields }, immediate });
      if (early.length > PRE_INSTALL_BUFFER_LIMIT) early.shift();
      return;
    }
    const next = { ...fields };
    if (options.injectVer7 !== false && next.ver7 === undefined) {
      const code = resolveLegacyVer7(options.location ?? active.getLocation());
      if (code !== undefined) next.ver7 = code;
    }
    active.send({ fields: next, immediate });
  }

  return {
    reportLegacyListEvent,
    reportLegacyListEvents(
      emissions: readonly LegacyListEmission[],
      location?: LegacyListLocation,
      options: { immediate?: boolean } = {},
    ): void {
      for (const emission of emissions)
        reportLegacyListEvent(emission.fields, {
          ...(location ? { location } : {}),
          ...(emission.injectVer7 === false ? { injectVer7: false } : {}),
          ...(options.immediate ? { immediate: true } : {}),
        });
    },
    /** Installs the active bridge; the AI events sent before go out first. */
    install(bridge: LegacyListBridge): void {
      active = bridge;
      for (const entry of early.splice(0)) bridge.send(entry);
    },
    isInstalled: () => active !== null,
  };
}

/** Registers the flush for page hide and for a change to hidden; answers the function that removes them. */
export function defaultRegisterTeardown(
  flush: () => void,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> & { document: Document } = window,
): () => void {
  const onHidden = () => {
    if (target.document.visibilityState === 'hidden') flush();
  };
  target.addEventListener('pagehide', flush);
  target.document.addEventListener('visibilitychange', onHidden);
  return () => {
    target.removeEventListener('pagehide', flush);
    target.document.removeEventListener('visibilitychange', onHidden);
  };
}

/**
 * The page's Granary sender: entries are batched and go to the core on the named channel after a
 * short wait, at once for an immediate entry or a full batch, and on flush.
 */
export function createLegacyGranarySender(deps: {
  post(batch: LegacyListEntry[]): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let batch: LegacyListEntry[] = [];
  let timer: unknown = null;
  const flush = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (batch.length === 0) return;
    const out = batch;
    batch = [];
    try {
      deps.post(out);
    } catch {
      // Telemetry never fails the page; the batch is lost.
    }
  };
  return {
    send(entry: LegacyListEntry): void {
      batch.push(entry);
      if (entry.immediate || batch.length >= SENDER_BATCH_LIMIT) flush();
      else if (timer === null) timer = setTimer(flush, SENDER_DELAY_MS);
    },
    flush,
  };
}

/** The one reporting state of this page. */
export const legacyListReporting = createLegacyListReporting();
export const reportLegacyListEvent = legacyListReporting.reportLegacyListEvent;
export const reportLegacyListEvents = legacyListReporting.reportLegacyListEvents;

/** Installs the active bridge of the home page: its location reader and its channel to the core. */
export function installLegacyListTelemetryBridge(deps: {
  getLocation(): LegacyListLocation;
  post(batch: LegacyListEntry[]): void;
  registerTeardown?: (flush: () => void) => () => void;
}): () => void {
  const sender = createLegacyGranarySender({ post: deps.post });
  const off = (deps.registerTeardown ?? defaultRegisterTeardown)(sender.flush);
  legacyListReporting.install({ getLocation: deps.getLocation, send: sender.send });
  return () => {
    sender.flush();
    off();
  };
}
