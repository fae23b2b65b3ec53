/**
 * The pure side of dictation: folding the speech service's events into a transcript, placing it in
 * the composer text around the selection, the edit distance that telemetry buckets, and the
 * composer's style classes. Every interim event re-renders, so the reducers copy only what changed.
 */

export interface AsrSegment {
  /**
   * Identity of the segment within the stream; the reducer keeps at most one segment for each id.
   */
  readonly segmentId: string;
  /**
   * A punctuation revision must carry this same number to be applied, which shuts out revisions
   * meant for another generation.
   */
  readonly generation: number;
  readonly text: string;
}

export interface AsrStreamState {
  /**
   * The current guess, replaced whole by each interim event and emptied by a final one.
   */
  readonly interim: string;
  /**
   * Committed segments in order of arrival. Their texts are joined with no separator.
   */
  readonly segments: readonly AsrSegment[];
  /**
   * The latest error. No event resets it, so it stays through later interims and finals.
   */
  readonly error: { readonly code: string; readonly message: string } | null;
}

export type AsrStreamEvent =
  | { type: 'interim'; text: string }
  | { type: 'final' | 'punct-revise'; segmentId: string; generation: number; text: string }
  | { type: 'error'; code: string; message: string };

/**
 * The composer's value and selection that the transcript is placed into. Offsets count UTF-16
 * units and may be reversed or out of range, since normalizeSelectionRange settles them.
 */
export interface ComposerAsrSnapshot {
  readonly value: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface AsrMergeState {
  readonly snapshot: ComposerAsrSnapshot;
  readonly stream: AsrStreamState;
}

export interface AsrPreviewParts {
  readonly before: string;
  readonly interim: string;
  readonly after: string;
}

/**
 * The freeze is shallow: it guards the fields, not the inner array. The array stays empty because
 * the reducer builds a new one for each added segment.
 */
export const EMPTY_ASR_STREAM: AsrStreamState = Object.freeze({ interim: '', segments: [], error: null });

const MAX_EVENT_TEXT = 4000;
/**
 * Anything but a string becomes empty text, so a malformed event still has a usable shape, and
 * long text is cut.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.slice(0, MAX_EVENT_TEXT) : '');

/** A pushed event as the reducer takes it, or null for one it does not know. */
export function normalizeAsrStreamEvent(value: unknown): AsrStreamEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  switch (record.type) {
    case 'interim':
      return { type: 'interim', text: text(record.text) };
    case 'final':
    case 'punct-revise': {
      const id = record.segmentId;
      // An id is required because repeats and revisions are found by it. Strings must not be
      // empty; numbers, including 0, are taken.
      if ((typeof id !== 'string' || id === '') && typeof id !== 'number') return null;
      // A missing generation counts as 0, so a final and a revision that both lack one still
      // match.
      const generation = typeof record.generation === 'number' ? record.generation : 0;
      return { type: record.type, segmentId: String(id), generation, text: text(record.text) };
    }
    case 'error':
      return {
        type: 'error',
        code: typeof record.code === 'string' && record.code !== '' ? record.code.slice(0, 80) : 'asr_error',
        message: text(record.message),
      };
    default:
      return null;
  }
}

/**
 * Folds one event into the state without changing the old state. An event with no effect returns
 * the same object, so callers can compare references to skip work.
 */
export function reduceAsrStreamEvent(state: AsrStreamState, event: AsrStreamEvent): AsrStreamState {
  switch (event.type) {
    case 'interim':
      return event.text === state.interim ? state : { ...state, interim: event.text };
    case 'final': {
      // A second final for a known id is a repeat: its text and generation are dropped, but the
      // interim is still cleared. Appending it would show the sentence twice.
      if (state.segments.some((segment) => segment.segmentId === event.segmentId))
        return state.interim === '' ? state : { ...state, interim: '' };
      const segment = { segmentId: event.segmentId, generation: event.generation, text: event.text };
      return { ...state, interim: '', segments: [...state.segments, segment] };
    }
    case 'punct-revise': {
      const at = state.segments.findIndex((segment) => segment.segmentId === event.segmentId);
      const found = state.segments[at];
      // An unknown id gives index -1, which reads as undefined, so a revision arriving before its
      // final is dropped. The interim is left alone here, as it may belong to later speech.
      if (!found || found.generation !== event.generation) return state;
      const segments = state.segments.slice();
      // Replaces the entry in the copied array, keeping its position and generation, so a later
      // revision of that generation still applies.
      segments[at] = { ...found, text: event.text };
      return { ...state, segments };
    }
    case 'error':
      return { ...state, error: { code: event.code, message: event.message } };
  }
}

/**
 * Returns offsets with 0 <= start <= end <= value length, ready for slice. For 'abcdef', 4 and 1
 * become 1 and 4.
 */
export function normalizeSelectionRange(snapshot: ComposerAsrSnapshot): { start: number; end: number } {
  const length = snapshot.value.length;
  const clamp = (value: number) => Math.min(length, Math.max(0, value));
  const rawStart = Number.isFinite(snapshot.selectionStart) ? snapshot.selectionStart : 0;
  // An unusable end falls back to the start, giving a caret and not a wide selection that would
  // delete text.
  const rawEnd = Number.isFinite(snapshot.selectionEnd) ? snapshot.selectionEnd : rawStart;
  const a = clamp(rawStart);
  const b = clamp(rawEnd);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

function committedText(stream: AsrStreamState): string {
  let out = '';
  for (const segment of stream.segments) out += segment.text;
  return out;
}

/**
 * Splits the composer text around the dictation. The selected range falls in neither slice, so
 * speech replaces it; with start equal to end it is a plain insertion. The interim stays separate
 * so that it can be styled or left out.
 */
export function renderAsrInputPreviewParts(
  state: AsrMergeState,
  options: { includeInterim?: boolean } = {},
): AsrPreviewParts {
  const { start, end } = normalizeSelectionRange(state.snapshot);
  return {
    before: state.snapshot.value.slice(0, start) + committedText(state.stream),
    interim: options.includeInterim === false ? '' : state.stream.interim,
    after: state.snapshot.value.slice(end),
  };
}

export const previewTextOf = (parts: AsrPreviewParts): string => parts.before + parts.interim + parts.after;

/** The text written back: the last guess counts as said, so nothing heard is lost. */
export function renderAsrFinalText(state: AsrMergeState): string {
  return previewTextOf(renderAsrInputPreviewParts(state));
}

/** Whether speech itself, not the old composer text, would show. */
export function hasSpokenText(state: AsrMergeState): boolean {
  // Renders the same stream into an empty composer, so whatever remains came from speech.
  // Whitespace alone counts too.
  const bare = { snapshot: { value: '', selectionStart: 0, selectionEnd: 0 }, stream: state.stream };
  return renderAsrFinalText(bare) !== '';
}

/**
 * Bounds the work at 400 by 400 cells, however long the texts are.
 */
export const ASR_EDIT_DISTANCE_MAX_UNITS = 400;

/** Levenshtein distance over 16-bit units; both sides are cut to 400 units, two rows of counters. */
export function asrEditDistance(a: string, b: string): number {
  if (a === b) return 0;
  // These early returns use full lengths, so an empty side can give more than 400, while the table
  // below cannot.
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  const left = a.slice(0, ASR_EDIT_DISTANCE_MAX_UNITS);
  const right = b.slice(0, ASR_EDIT_DISTANCE_MAX_UNITS);
  const n = right.length;
  // The inner loop compares against these codes for each row, so they are read out of the string
  // once.
  const codes = new Uint16Array(n);
  for (let j = 0; j < n; j++) codes[j] = right.charCodeAt(j);
  let previous = new Int32Array(n + 1);
  let current = new Int32Array(n + 1);
  // Row zero: reaching the first j units from nothing takes j insertions.
  for (let j = 0; j <= n; j++) previous[j] = j;
  for (let i = 1; i <= left.length; i++) {
    const unit = left.charCodeAt(i - 1);
    // Holds the upper-left cell, from the previous row, while `best` holds the cell just written
    // to the left.
    let diagonal = previous[0] as number;
    let best = i;
    current[0] = i;
    for (let j = 1; j <= n; j++) {
      const above = previous[j] as number;
      // Takes the cheapest of a match or substitution, a deletion and an insertion. For 'ab'
      // against 'b', the rows run 0 1, then 1 1, then 2 1, so the distance is 1.
      let cost = diagonal + (unit === codes[j - 1] ? 0 : 1);
      if (above + 1 < cost) cost = above + 1;
      if (best + 1 < cost) cost = best + 1;
      current[j] = cost;
      best = cost;
      diagonal = above;
    }
    // The two rows trade places and the older one is overwritten next. After the last swap the
    // finished row is in `previous`, which is why the result is read from there.
    const swap = previous;
    previous = current;
    current = swap;
  }
  return previous[right.length] as number;
}

export type AsrControllerStatus = 'idle' | 'starting' | 'listening' | 'stopping' | 'error';

export function homeComposerAsrClassNames(view: { status: AsrControllerStatus; hasInterim: boolean }): {
  composer: string;
  button: string;
} {
  // Starting is not yet recording, so neither the composer nor the button gets the recording class
  // in that state.
  const recording = view.status === 'listening' || view.status === 'stopping';
  let composer = 'agentic-home-composer';
  if (recording) composer += ' is-recording';
  if (view.hasInterim) composer += ' is-asr-interim';
  if (view.status === 'error') composer += ' is-asr-error';
  return { composer, button: `aghc-tool aghc-voice${recording ? ' is-recording' : ''}` };
}
