/**
 * Click and exposure tracking of a window page, driven by `data-vx-click-*` and
 * `data-vx-exposure-*` attributes: a marked target reports itself, an unmarked interactive element
 * reports as "semantic", and an element marked for exposure reports its first appearance once.
 */

export const CLICK_ID_ATTR = 'data-vx-click-id';
export const CLICK_IGNORE_ATTR = 'data-vx-click-ignore';
export const EXPOSURE_ID_ATTR = 'data-vx-exposure-id';
const LAYER_ATTR = 'data-vx-layer';
export const DEFAULT_CLICK_EVENT = 'desktop_interaction_click';
export const DEFAULT_EXPOSURE_EVENT = 'desktop_interaction_exposure';
/**
 * The share of an element's area that must be visible, from 0 to 1.
 */
const DEFAULT_EXPOSURE_THRESHOLD = 0.5;
const MAX_PROPS = 20;
const MAX_PROP_TEXT = 200;
/**
 * A letter first, then up to 39 letters, digits, underscores or hyphens, so 40 characters at most.
 */
const PROP_KEY = /^[A-Za-z][A-Za-z0-9_-]{0,39}$/;
const INTERACTIVE =
  'button, a[href], input, select, textarea, summary, [role="button"], [role="link"], [role="menuitem"], [role="tab"], [role="checkbox"], [role="switch"]';

export interface InteractionPayload {
  name: string;
  ext: Record<string, unknown>;
}

export type InteractionSink = (payload: InteractionPayload) => void;

type TrackKind = 'click' | 'exposure';

/**
 * The common shape that marked and semantic elements are reduced to before a payload is built from
 * it.
 */
interface TrackDefinition {
  id: string;
  name?: string;
  component?: string;
  props: Record<string, unknown>;
}

/** At most `MAX_PROPS` plain entries under well-formed keys, texts cut. */
export function normalizeProps(raw: unknown): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return props;
  // The cut comes before the key check, so a rejected entry still uses up a place: of 25 entries,
  // the last 5 are not looked at even if some of the first 20 are dropped.
  for (const [key, value] of Object.entries(raw).slice(0, MAX_PROPS)) {
    if (!PROP_KEY.test(key) || value === undefined) continue;
    // Nested objects and arrays match neither branch and are left out, while null is kept as a
    // value.
    if (typeof value === 'string') props[key] = value.slice(0, MAX_PROP_TEXT);
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) props[key] = value;
  }
  return props;
}

function parseProps(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    return normalizeProps(JSON.parse(text));
  } catch {
    // A page's malformed props lose only themselves.
    return {};
  }
}

/**
 * An id attribute that is present but empty still matches the selector, so the fallback gives it
 * an id such as unknown_click.
 */
function readDefinition(element: Element, kind: TrackKind): TrackDefinition {
  const attr = (part: string) => element.getAttribute(`data-vx-${kind}-${part}`);
  const name = attr('name');
  const component = attr('component');
  return {
    id: attr('id') || `unknown_${kind}`,
    ...(name ? { name } : {}),
    ...(component ? { component } : {}),
    props: parseProps(attr('props')),
  };
}

/**
 * Both attributes are in one selector, so the nearest element with either of them wins; if it has
 * both, the click component is taken.
 */
function nearestComponent(element: Element): string | undefined {
  const owner = element.closest('[data-vx-click-component], [data-vx-exposure-component]');
  return (
    owner?.getAttribute('data-vx-click-component') ??
    owner?.getAttribute('data-vx-exposure-component') ??
    undefined
  );
}

/**
 * The id is made of the parts that exist: a checkbox input without a role gives
 * semantic:input:checkbox, and an input without a type counts as text. Neither the element's
 * wording nor its entered value is read.
 */
function semanticDefinition(element: Element): TrackDefinition {
  const tag = element.tagName.toLowerCase();
  const role = element.getAttribute('role') ?? undefined;
  const type = tag === 'input' ? (element.getAttribute('type') ?? 'text') : undefined;
  const component = nearestComponent(element);
  return {
    id: ['semantic', tag, role, type].filter(Boolean).join(':'),
    ...(component ? { component } : {}),
    props: normalizeProps({ semanticTag: tag, semanticRole: role, semanticType: type }),
  };
}

function elementPathPart(element: Element): string {
  let part = element.tagName.toLowerCase();
  const role = element.getAttribute('role');
  if (role) part += `[role=${role}]`;
  const component =
    element.getAttribute('data-vx-click-component') ?? element.getAttribute('data-vx-exposure-component');
  if (component) part += `[component=${component}]`;
  const parent = element.parentElement;
  if (parent) {
    // The position counts siblings of the same tag only, and the first gets no suffix: the third
    // button among its siblings ends in :nth(3), whatever other tags stand between them.
    const same = [...parent.children].filter((child) => child.tagName === element.tagName);
    const at = same.indexOf(element) + 1;
    if (at > 1) part += `:nth(${at})`;
  }
  return part;
}

/**
 * Climbs from the element and puts each ancestor in front, stopping below the body, which gives a
 * path such as div > button:nth(2). It depends on the position at the time of the event, so a
 * changed layout changes the path.
 */
function elementPath(element: Element): string {
  const parts: string[] = [];
  for (let at: Element | null = element; at && at !== at.ownerDocument.body; at = at.parentElement)
    parts.unshift(elementPathPart(at));
  return parts.join(' > ');
}

const isDisabled = (element: Element) =>
  element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';

/**
 * The order is that of MouseEvent.button, where 0 is left and 2 is right, so entries must not be
 * moved.
 */
const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];

/**
 * Optional fields are left out instead of being set to undefined. An exposure passes no action and
 * no event, so its payload has no button or modifier keys.
 */
function interactionPayload(
  name: string,
  element: Element,
  definition: TrackDefinition,
  extra: { scope: string; collect: 'marked' | 'semantic'; action?: string; event?: MouseEvent },
): InteractionPayload {
  const { event } = extra;
  const ext: Record<string, unknown> = {
    opername: 'desktop_interaction',
    ...(extra.action ? { action: extra.action } : {}),
    scope: extra.scope,
    collect: extra.collect,
    track_id: definition.id,
    ...(definition.name ? { track_name: definition.name } : {}),
    ...(definition.component ? { component: definition.component } : {}),
    page_path: element.ownerDocument.location?.pathname ?? '',
    ...(element.closest(`[${LAYER_ATTR}]`)
      ? { layer: element.closest(`[${LAYER_ATTR}]`)?.getAttribute(LAYER_ATTR) }
      : {}),
    tag: element.tagName.toLowerCase(),
    ...(element.getAttribute('role') ? { role: element.getAttribute('role') } : {}),
    element_path: elementPath(element),
    ...(event ? { button: BUTTONS[event.button] ?? 'unknown' } : {}),
    ...(event?.metaKey ? { meta_key: true } : {}),
    ...(event?.ctrlKey ? { ctrl_key: true } : {}),
    ...(event?.shiftKey ? { shift_key: true } : {}),
    ...(event?.altKey ? { alt_key: true } : {}),
  };
  // The prefix keeps a page's own props from overwriting the fixed fields: a prop called tag
  // arrives as prop_tag beside the real tag.
  for (const [key, value] of Object.entries(definition.props)) ext[`prop_${key}`] = value;
  return { name, ext };
}

export interface ClickTrackingOptions {
  scope: string;
  mode?: 'marked-and-semantic' | 'off' | (string & {});
  eventName?: string;
  sink: InteractionSink;
}

/**
 * Read anew at each click, so a changed configuration applies without registering the listener
 * again. It is shared by all documents that were set up.
 */
let clickConfig: ClickTrackingOptions | null = null;
/**
 * Held weakly, so a closed document is not kept alive by having been tracked.
 */
const clickListening = new WeakSet<Document>();

/**
 * Sends at most one report per click: an ignored area ends it first, then an enabled marked
 * ancestor is reported, and only then is a semantic element looked for.
 */
function onClick(event: MouseEvent): void {
  const config = clickConfig;
  const mode = config?.mode ?? 'marked-and-semantic';
  if (!config || mode === 'off') return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  // Searches upward, so the attribute on a container silences everything inside it, marked targets
  // included; a value other than true has no effect.
  if (target.closest(`[${CLICK_IGNORE_ATTR}="true"]`)) return;
  const name = config.eventName ?? DEFAULT_CLICK_EVENT;
  const marked = target.closest(`[${CLICK_ID_ATTR}]`);
  if (marked && !isDisabled(marked)) {
    config.sink(
      interactionPayload(name, marked, readDefinition(marked, 'click'), {
        scope: config.scope,
        collect: 'marked',
        action: 'click',
        event,
      }),
    );
    return;
  }
  // A disabled marked target falls through to the element the user really pressed.
  if (mode !== 'marked-and-semantic') return;
  const interactive = target.closest(INTERACTIVE);
  // When the disabled marked target is itself the nearest interactive element, the search finds it
  // again and nothing is reported. An enabled link inside a disabled marked card is reported as
  // semantic.
  if (!interactive || isDisabled(interactive)) return;
  config.sink(
    interactionPayload(name, interactive, semanticDefinition(interactive), {
      scope: config.scope,
      collect: 'semantic',
      action: 'click',
      event,
    }),
  );
}

/** A later call replaces the configuration; the page keeps one capturing listener. */
export function setupClickTracking(options: ClickTrackingOptions, doc: Document = document): void {
  // Stored before the check below, because a repeated call for the same document returns early and
  // must still replace the configuration.
  clickConfig = options;
  if (clickListening.has(doc)) return;
  clickListening.add(doc);
  // In the capture phase this runs before the handlers on the pressed element, so they can neither
  // stop the event first nor remove the element before its path is read.
  doc.addEventListener('click', onClick, true);
}

export interface ExposureTrackingOptions {
  scope: string;
  eventName?: string;
  threshold?: number;
  sink: InteractionSink;
}

interface ExposureState {
  config: ExposureTrackingOptions & { threshold: number };
  intersections: IntersectionObserver | null;
  mutations: MutationObserver | null;
  /**
   * Elements already handed to the intersection observer, so that repeated scans do not hand them
   * over again. The reported set beside it holds those whose event was sent.
   */
  observed: WeakSet<Element>;
  reported: WeakSet<Element>;
  scanScheduled: boolean;
}

let exposure: ExposureState | null = null;

function reportExposure(state: ExposureState, element: Element): void {
  if (state.reported.has(element)) return;
  // Remembered by element and not by id: a new element with the same exposure id, as after a
  // rebuild of the page, reports again.
  state.reported.add(element);
  state.config.sink(
    interactionPayload(
      state.config.eventName ?? DEFAULT_EXPOSURE_EVENT,
      element,
      readDefinition(element, 'exposure'),
      {
        scope: state.config.scope,
        collect: 'marked',
      },
    ),
  );
}

function scan(state: ExposureState, doc: Document): void {
  // Cleared first, so that changes to the page from here on can schedule another scan.
  state.scanScheduled = false;
  for (const element of doc.querySelectorAll(`[${EXPOSURE_ID_ATTR}]`)) {
    if (state.reported.has(element)) continue;
    // Without an intersection observer, being in the document is enough to count as an appearance.
    if (!state.intersections) reportExposure(state, element);
    else if (!state.observed.has(element)) {
      state.observed.add(element);
      state.intersections.observe(element);
    }
  }
}

/**
 * Many changes in a row lead to a single scan in the next frame, or in a timer where the
 * document's window offers no animation frames.
 */
function scheduleScan(state: ExposureState, doc: Document): void {
  if (state.scanScheduled) return;
  state.scanScheduled = true;
  const view = doc.defaultView;
  if (view?.requestAnimationFrame) view.requestAnimationFrame(() => scan(state, doc));
  else setTimeout(() => scan(state, doc), 0);
}

/** A changed threshold starts afresh: elements already reported may report again. */
export function setupExposureTracking(options: ExposureTrackingOptions, doc: Document = document): void {
  const threshold = options.threshold ?? DEFAULT_EXPOSURE_THRESHOLD;
  const view = doc.defaultView;
  if (exposure && exposure.config.threshold !== threshold) {
    exposure.intersections?.disconnect();
    exposure.intersections = null;
    // The observed set has to go together with the old observer; otherwise the next scan would
    // skip the known elements and the new observer would watch none of them.
    exposure.observed = new WeakSet();
    exposure.reported = new WeakSet();
  }
  exposure ??= {
    config: { ...options, threshold },
    intersections: null,
    mutations: null,
    observed: new WeakSet(),
    reported: new WeakSet(),
    scanScheduled: false,
  };
  const state = exposure;
  // The state object stays the same and only its config is replaced, so the observer callbacks,
  // which hold that object, use the new sink and scope.
  state.config = { ...options, threshold };
  if (!state.intersections && view?.IntersectionObserver) {
    state.intersections = new view.IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          // The observer also calls back when it starts watching and when an element leaves. One
          // that shows 0.2 of itself against a threshold of 0.5 is passed over here and stays
          // watched.
          if (!entry.isIntersecting || entry.intersectionRatio < state.config.threshold) continue;
          state.intersections?.unobserve(entry.target);
          reportExposure(state, entry.target);
        }
      },
      { threshold },
    );
  }
  if (!state.mutations && view?.MutationObserver) {
    state.mutations = new view.MutationObserver(() => scheduleScan(state, doc));
    // Only added and removed nodes trigger a scan; an exposure id put on an existing element is
    // picked up by the next scan that something else causes.
    state.mutations.observe(doc.documentElement, { childList: true, subtree: true });
  }
  // Finds the elements that were there before the setup, and those to be watched again after a
  // changed threshold.
  scheduleScan(state, doc);
}

export const HOME_SIDEBAR_ENTRY_IDS = Object.freeze([
  'create',
  'upload',
  'new_task',
  'recent',
  'cloud',
  'space',
  'contacts',
  'local_docs',
  'local_docs_device',
  'local_docs_local',
  'local_docs_parlo',
  'local_docs_lumeo',
  'local_docs_gildo',
  'trash',
  'storage',
  'smartsheet',
] as const);

export const SIDEBAR_ENTRY_ATTR = 'data-entry-id';
export const STATE_TRANSITION_ATTR = 'data-state-transition';
const SIDEBAR_ENTRY_EXPOSURE_ID = 'home_sidebar_entry_exposure';
// These entries act rather than show a section, so pressing one again is no reselection.
const SIDEBAR_ACTIONS: ReadonlySet<string> = new Set(['create', 'upload', 'new_task']);
const ENTRY_IDS: ReadonlySet<string> = new Set(HOME_SIDEBAR_ENTRY_IDS);

/**
 * Marks an element as the home sidebar entry with that id, for its click fields and its first
 * appearance; an id outside the fixed vocabulary marks nothing.
 */
export function homeSidebarEntryAttrs(entryId: string): Record<string, string> {
  // An empty object can still be spread onto the element without effect.
  if (!ENTRY_IDS.has(entryId)) return {};
  return {
    [SIDEBAR_ENTRY_ATTR]: entryId,
    [EXPOSURE_ID_ATTR]: SIDEBAR_ENTRY_EXPOSURE_ID,
    'data-vx-exposure-component': 'Sidebar',
    'data-vx-exposure-props': JSON.stringify({ entry_id: entryId }),
  };
}

/** The state a toggle moves to when pressed, from its aria-expanded state; nothing when unknown. */
export function nextStateFromElement(element: Element): 'open' | 'close' | undefined {
  const transition = element.getAttribute(STATE_TRANSITION_ATTR);
  const expanded = element.getAttribute('aria-expanded');
  // Anything but the two literal values, a missing attribute included, means the state is unknown.
  if (expanded !== 'true' && expanded !== 'false') return undefined;
  if (transition === 'toggle') return expanded === 'true' ? 'close' : 'open';
  // Pressing an entry that is already expanded does not close it in this mode, so there is no next
  // state.
  if (transition === 'open-if-collapsed') return expanded === 'false' ? 'open' : undefined;
  return undefined;
}

/**
 * Works from the nearest element with a click id, which must itself carry the entry id. The
 * attributes from homeSidebarEntryAttrs include no click id, so it has to be set separately.
 */
export function homeSidebarClickFieldsFromTarget(
  target: EventTarget | null,
  activeEntryId: string,
): Record<string, unknown> | undefined {
  if (!(target instanceof Element)) return undefined;
  const tracked = target.closest(`[${CLICK_ID_ATTR}]`);
  const entryId = tracked?.getAttribute(SIDEBAR_ENTRY_ATTR);
  if (!tracked || !entryId || !ENTRY_IDS.has(entryId)) return undefined;
  // Derived from aria-expanded as it is now, so this must run before the press has changed the
  // toggle.
  const nextState = nextStateFromElement(tracked);
  // Pressing local_docs while local_docs_device is active counts as a reselection, but the reverse
  // does not. For create, upload and new_task the field is absent, not false.
  return {
    entry_id: entryId,
    from_entry_id: activeEntryId,
    ...(SIDEBAR_ACTIONS.has(entryId)
      ? {}
      : {
          is_reselect:
            entryId === activeEntryId ||
            (entryId === 'local_docs' && activeEntryId.startsWith('local_docs_')),
        }),
    ...(nextState ? { next_state: nextState } : {}),
  };
}
