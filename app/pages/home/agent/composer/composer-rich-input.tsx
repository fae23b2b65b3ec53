/**
 * The rich composer: a single-column editor in which text runs between inline blocks. The owner
 * drives it through the handle it publishes, and hears of every change as a snapshot of the nodes.
 */
import {
  type KeyboardEvent,
  type MutableRefObject,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createEditor, type Descendant, Editor, Range, type RangeRef, Transforms } from 'slate';
import { withHistory } from 'slate-history';
import {
  Editable,
  ReactEditor,
  type RenderElementProps,
  Slate,
  useFocused,
  useSelected,
  useSlateStatic,
  withReact,
} from 'slate-react';
import { useT } from '../../../foundation/page-runtime.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import {
  type AppendSelectionInput,
  appendSelectionBlock,
  type ComposerContextDoc,
  type ComposerFileBlock,
  type ComposerNodes,
  type ComposerSkillBlock,
  captureAsrSnapshot,
  clearMlumeoSelectionBlocks,
  collectComposerFileBlocks,
  deleteSelectedFileBlocks,
  emptyComposerValue,
  homeTaskComposerFileBlockAutomationIds,
  insertFileBlocks,
  limitComposerText,
  mlumeoSelectionLimitReached,
  type SerializedComposer,
  serializeComposerNodes,
  setComposerPromptText,
  summarizeComposerInput,
  summarizeDocIds,
  withComposerBlocks,
} from './composer-nodes.ts';
import { registerOwnedComposerObjectUrl } from './composer-state.ts';

const log = () => createLogger('agent-composer');

/** How soon focus comes back after a picker when the window's focus event is late. */
export const COMPOSER_FOCUS_AFTER_PICKER_MS = 120;

/**
 * A place in the text that outlives edits: Slate moves the range ref along with each change and
 * sets its current to null once the range is gone. It lives until insertDocs unrefs it, so one
 * capture serves one insertion.
 */
export interface CapturedSelection {
  readonly brand: 'CapturedSelection';
  readonly ref: RangeRef;
}

/**
 * The nodes are the editor's own current value, not a copy, so a receiver that wants to alter them
 * must clone first.
 */
export interface ComposerChangeSnapshot extends SerializedComposer {
  nodes: ComposerNodes;
}

export interface ComposerRichInputHandle {
  captureSelection(): CapturedSelection | null;
  insertDocs(
    docs: readonly ComposerContextDoc[],
    options?: { source?: 'attach' | 'selection'; at?: CapturedSelection | null },
  ): void;
  /**
   * A refusal is decided before anything is inserted, so the caller can report too_many without
   * undoing anything.
   */
  appendSelection(input: AppendSelectionInput): { ok: true } | { ok: false; reason: 'too_many' };
  clearMlumeoSelections(): void;
  restoreDraftNodes(nodes: readonly Descendant[]): void;
  insertText(text: string): void;
  replaceTextPreservingBlocks(text: string): void;
  setPromptText(text: string, reason?: string): void;
  captureAsrSnapshot(): { value: string; selectionStart: number; selectionEnd: number };
  readonly editor: Editor;
  focus(): void;
}

export type ComposerHandleTarget = MutableRefObject<ComposerRichInputHandle | null>;

export interface ComposerRichInputProps {
  handleRef?: ComposerHandleTarget;
  inputId?: string;
  /** The owner's prompt text; a different one is applied to the composer. */
  text?: string;
  /**
   * Read on the first render only; later content has to come through restoreDraftNodes or the text
   * prop.
   */
  initialNodes?: readonly Descendant[];
  placeholder?: string;
  maxTextLength?: number;
  disabled?: boolean;
  readOnly?: boolean;
  /**
   * When set, this wins in both directions: false keeps the remove buttons of file blocks even in
   * a disabled composer.
   */
  fileRemovalLocked?: boolean;
  enableSelectedFileBlockDeletion?: boolean;
  /** File blocks of a home task composer carry automation identifiers. */
  homeTask?: boolean;
  clearLabel?: string;
  onSubmit?: () => void;
  onTextChange?: (text: string) => void;
  onChangeSnapshot?: (snapshot: ComposerChangeSnapshot) => void;
  onRemoveFileBlock?: (fileId: string, sources: string[]) => void;
  /**
   * Called once in place of the per-file calls when a select-all deletion took the files; without
   * it, onRemoveFileBlock hears of each file instead.
   */
  onClearFileBlocks?: () => void;
  onOpenFileBlock?: (element: ComposerFileBlock) => void;
  /** The box took the keyboard. */
  onFocus?: () => void;
  /** The owner's drawing of a skill block's chip (its icon and name); none draws the block's own. */
  renderSkillChip?: (block: ComposerSkillBlock) => ReactNode;
}

/** Applies at once, again when the window regains focus, and once more after a short timer. */
export function scheduleComposerFocusAfterPicker(apply: () => void, win: Window = window): () => void {
  // The callback can run three times, so it must bear repetition: now, after 120 ms, and on a
  // later focus event. A focus event that comes first cancels the timer, while the timer leaves
  // the focus listener in place.
  apply();
  const onFocus = () => {
    win.removeEventListener('focus', onFocus);
    win.clearTimeout(timer);
    apply();
  };
  win.addEventListener('focus', onFocus);
  const timer = win.setTimeout(apply, COMPOSER_FOCUS_AFTER_PICKER_MS);
  return () => {
    win.removeEventListener('focus', onFocus);
    win.clearTimeout(timer);
  };
}

/**
 * Edges puts the two ends in document order, so a selection dragged backwards counts too. A
 * collapsed caret is refused first, because in an empty composer it sits at both the start and the
 * end.
 */
const isWholeSelection = (editor: Editor): boolean => {
  const { selection } = editor;
  if (!selection || Range.isCollapsed(selection)) return false;
  const [start, end] = Range.edges(selection);
  return Editor.isStart(editor, start, []) && Editor.isEnd(editor, end, []);
};

/**
 * Encoding the markup keeps characters such as "#" from ending the data address early.
 */
const svgImageSource = (markup: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;

/**
 * Children are rendered although the chip is not editable: Slate needs the empty text leaf in the
 * DOM to map selections onto the block. An owner's drawing that is null or undefined falls back to
 * the icon and name.
 */
function SkillChipView({
  element,
  attributes,
  children,
  clearLabel,
  renderSkillChip,
}: RenderElementProps & { clearLabel: string; renderSkillChip?: (block: ComposerSkillBlock) => ReactNode }) {
  const block = element as unknown as ComposerSkillBlock;
  const selected = useSelected();
  const focused = useFocused();
  const drawn = renderSkillChip?.(block) ?? null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: an inline chip inside editable text cannot be a fieldset
    <span
      {...attributes}
      contentEditable={false}
      role="group"
      aria-label={block.name}
      className="composer-block composer-skill"
      data-selected={selected && focused ? 'true' : undefined}
      data-skill-id={block.skillId}
    >
      {drawn ?? (
        <>
          {/* Configuration's markup is only ever drawn as an image, never put into the page. */}
          {block.iconSvg ? (
            <img className="composer-skill-icon" alt="" src={svgImageSource(block.iconSvg)} />
          ) : null}
          <span className="composer-skill-name">{block.name}</span>
        </>
      )}
      <RemoveBlockButton label={clearLabel} element={element} />
      {children}
    </span>
  );
}

/** Removes its block on mouse down, so the editor keeps the focus. */
function RemoveBlockButton(props: {
  label: string;
  element: RenderElementProps['element'];
  automationId?: string;
}) {
  const editor = useSlateStatic();
  return (
    <button
      type="button"
      aria-label={props.label}
      className="composer-block-remove"
      data-automation-id={props.automationId}
      onMouseDown={(event) => {
        event.preventDefault();
        // The path is looked up at the moment of the press, since earlier edits may have shifted
        // the block. The removal is an ordinary edit, so onChange notices a missing file and tells
        // the owner.
        Transforms.removeNodes(editor, { at: ReactEditor.findPath(editor as ReactEditor, props.element) });
      }}
    >
      ×
    </button>
  );
}

export function ComposerRichInput(props: ComposerRichInputProps) {
  const t = useT();
  // One editor for the life of the component: the undo history, the published handle and the range
  // refs all hang on this object, so a new one per render would lose them.
  const editor = useMemo(() => withComposerBlocks(withHistory(withReact(createEditor()))), []);
  // Cloned so that the editor and the owner's list share no objects. An empty list is replaced
  // too, because Slate needs a text node to hold the caret.
  const [initial] = useState<Descendant[]>(() =>
    props.initialNodes && props.initialNodes.length > 0
      ? structuredClone([...props.initialNodes])
      : emptyComposerValue(),
  );
  // The files as of the last reported change. onChange compares against it to find removals, and
  // starting from the initial nodes lets the very first deletion be noticed.
  const previousFiles = useRef(collectComposerFileBlocks(initial));
  const syncingFiles = useRef(false);
  // Carries one fact from onKeyDown to onChange: the deletion under way began with everything
  // selected. By the time onChange runs, the selection that showed it is gone.
  const wholeDeletion = useRef(false);
  // Lets memoized callbacks read the latest props without being rebuilt whenever the owner passes
  // new functions.
  const propsRef = useRef(props);
  propsRef.current = props;
  // Only an undefined or null fileRemovalLocked falls back to the disabled and readOnly flags.
  const removalLocked = props.fileRemovalLocked ?? (props.disabled === true || props.readOnly === true);

  const setPromptText = useCallback(
    (text: string, reason = 'unspecified') => {
      const before = serializeComposerNodes(editor.children).promptText.length;
      setComposerPromptText(editor, text);
      log().info({ reason, before, after: text.length }, 'rich-input setPromptText applied');
    },
    [editor],
  );

  // Both dependencies are stable, so the owner keeps one handle object from mount to unmount.
  const handle = useMemo<ComposerRichInputHandle>(
    () => ({
      editor,
      captureSelection() {
        const selection = editor.selection;
        log().info({ hasSelection: selection !== null }, 'rich-input captureSelection');
        return selection ? { brand: 'CapturedSelection', ref: Editor.rangeRef(editor, selection) } : null;
      },
      insertDocs(docs, options = {}) {
        const at = options.at ?? null;
        // Null when nothing was captured and also when the captured range has since been deleted;
        // in both cases the insertion goes ahead without an explicit place.
        const alive = at?.ref.current ?? null;
        log().info(
          {
            source: options.source ?? 'attach',
            count: docs.length,
            hasCaptured: at !== null,
            capturedAlive: alive !== null,
            ids: summarizeDocIds(docs.map((doc) => doc.id)),
          },
          'rich-input insertDocs',
        );
        // The finally block releases the range ref on every way out, including the early return
        // for an empty list and a throw from the insertion. Otherwise Slate would go on updating
        // it with each edit.
        try {
          if (docs.length === 0) return;
          const last = insertFileBlocks(editor, docs, {
            source: options.source ?? 'attach',
            ...(alive ? { at: alive } : {}),
          });
          // Still null on the first apply, which therefore always goes through. Afterwards it
          // holds what that apply left behind. Slate builds a new children array for each content
          // edit, so comparing identity is enough to spot typing, while the selection is compared
          // by value.
          let placed: { children: Descendant[]; selection: Range | null } | null = null;
          scheduleComposerFocusAfterPicker(() => {
            // Once the user typed or moved the caret it is theirs: a later apply (the window's focus
            // coming back) would put it back behind the chip in the middle of their words.
            if (
              placed &&
              (editor.children !== placed.children || !sameRange(editor.selection, placed.selection))
            )
              return;
            // Placed before focusing and again after it, so the caret ends behind the last
            // inserted block even if taking the focus moved the selection.
            if (last !== undefined) placeCaretAfter(editor, last);
            try {
              ReactEditor.focus(editor);
            } catch {
              // A composer that cannot take focus now keeps its caret; the next apply tries again.
            }
            if (last !== undefined) placeCaretAfter(editor, last);
            // Recorded even when focusing failed, so the next apply still recognises an untouched
            // composer and tries again.
            placed = { children: editor.children, selection: editor.selection };
          });
        } finally {
          at?.ref.unref();
        }
      },
      appendSelection(input) {
        const before = summarizeComposerInput(editor.children);
        // Checked ahead of the insertion; on a refusal appendSelectionBlock is never reached.
        if (mlumeoSelectionLimitReached(editor)) {
          log().info({ count: before.mlumeoSelectionCount }, 'rich-input appendSelection rejected');
          return { ok: false, reason: 'too_many' };
        }
        appendSelectionBlock(editor, input);
        const after = summarizeComposerInput(editor.children);
        log().info(
          {
            before: before.mlumeoSelectionCount,
            after: after.mlumeoSelectionCount,
            promptLenBefore: before.promptLen,
            promptLenAfter: after.promptLen,
          },
          'rich-input appendSelection applied',
        );
        return { ok: true };
      },
      clearMlumeoSelections() {
        clearMlumeoSelectionBlocks(editor);
        log().info({}, 'rich-input clearMlumeoSelections applied');
      },
      // Swaps the whole content for a copy of the given nodes. Pass at least one node, as
      // applyComposerSnapshot does by putting the empty value in place of an empty list.
      restoreDraftNodes(nodes) {
        // Normalization waits until the new nodes are in, so it never works on the emptied editor
        // between the two steps.
        Editor.withoutNormalizing(editor, () => {
          // Removed from the last to the first so the remaining indexes stay valid. With three
          // nodes the order is 2, 1, 0; going upwards, removing 0 would turn the old 2 into 1, and
          // index 2 would no longer exist.
          for (let index = editor.children.length - 1; index >= 0; index -= 1)
            Transforms.removeNodes(editor, { at: [index] });
          Transforms.insertNodes(editor, structuredClone([...nodes]), { at: [0] });
        });
        // The old selection belonged to the removed nodes, so the caret is set afresh at the end
        // of the restored content.
        Transforms.select(editor, Editor.end(editor, []));
        const summary = summarizeComposerInput(editor.children);
        log().info(
          {
            nodeCount: summary.nodeCount,
            promptLen: summary.promptLen,
            mlumeo: summary.mlumeoSelectionCount,
          },
          'rich-input restoreDraftNodes applied',
        );
      },
      // Works at the current selection, unlike the two methods below, which hand over a complete
      // prompt text.
      insertText(text) {
        Editor.insertText(editor, text);
        log().info({ length: text.length }, 'rich-input insertText applied');
      },
      replaceTextPreservingBlocks(text) {
        setComposerPromptText(editor, text);
        log().info({ length: text.length }, 'rich-input replaceTextPreservingBlocks applied');
      },
      setPromptText,
      captureAsrSnapshot: () => captureAsrSnapshot(editor),
      focus() {
        try {
          ReactEditor.focus(editor);
        } catch {
          // A composer out of the document cannot take focus; the caller goes on.
        }
      },
    }),
    [editor, setPromptText],
  );

  useEffect(() => {
    const target = props.handleRef;
    if (!target) return;
    target.current = handle;
    return () => {
      // Clears the slot only while it still holds this handle. If another composer has already
      // published its own into the same ref, this cleanup must not wipe it.
      if (target.current === handle) target.current = null;
    };
  }, [handle, props.handleRef]);

  // Controlled text: the owner's text, when it differs from the composer's own, is applied.
  useEffect(() => {
    const next = props.text;
    // Undefined means the owner does not control the text; an empty string is a real value and
    // clears the prompt.
    if (next === undefined) return;
    const current = serializeComposerNodes(editor.children).promptText;
    // This comparison ends the round trip. When the user types "ab", onTextChange reports it and
    // the owner passes "ab" back, the texts are equal and no edit disturbs the caret.
    if (current === next) return;
    log().info(
      {
        inputId: props.inputId,
        before: current.length,
        after: next.length,
        direction: next === '' ? 'clear' : current === '' ? 'fill' : 'replace',
        summary: summarizeComposerInput(editor.children),
        disabled: props.disabled === true,
        readOnly: props.readOnly === true,
      },
      'rich-input apply controlled text',
    );
    setComposerPromptText(editor, next);
  }, [editor, props.text, props.inputId, props.disabled, props.readOnly]);

  // Works in a fixed order: enforce the length limit, report vanished files, remember the present
  // ones, then report text and nodes. Slate calls it for content changes, not for mere caret
  // moves.
  const onChange = useCallback(
    (value: Descendant[]) => {
      const owner = propsRef.current;
      const serialized = serializeComposerNodes(value);
      const limited = limitComposerText(serialized.promptText, owner.maxTextLength);
      // Text over the limit is cut in the editor first, and the owner hears only of the cut
      // version. With a limit of 4, typing a fifth letter after "abcd" leads to a second pass over
      // "abcd", which passes this check and does the reporting.
      if (limited !== serialized.promptText) {
        setPromptText(limited, 'max_length_truncate');
        // Changes made inside the framework's change callback are not reported again: run it here.
        onChangeRef.current(editor.children);
        // The inner pass has already compared the files and informed the owner; going on would
        // report the overlong value as well.
        return;
      }
      const files = collectComposerFileBlocks(value);
      if (!syncingFiles.current) {
        // Compared by file id, so a file counts as removed only when no block with its id is left.
        // Going from files a and b to b alone yields a.
        const kept = new Set(files.map((file) => file.fileId));
        const removed = previousFiles.current.filter((file) => !kept.has(file.fileId));
        if (removed.length > 0) {
          if (wholeDeletion.current && owner.onClearFileBlocks) {
            log().info(
              { count: removed.length, via: 'editor-select-all-delete' },
              'rich-input clear file blocks',
            );
            owner.onClearFileBlocks();
          } else {
            for (const file of removed) {
              log().info(
                { ids: summarizeDocIds([file.fileId]), sources: file.sources, via: 'editor-delete' },
                'rich-input remove file block',
              );
              owner.onRemoveFileBlock?.(file.fileId, file.sources);
            }
          }
          // Used up by the removal it described, so a later single deletion is not taken for a
          // clearing of all files.
          wholeDeletion.current = false;
        }
      }
      previousFiles.current = files;
      owner.onTextChange?.(limited);
      owner.onChangeSnapshot?.({ ...serialized, promptText: limited, nodes: value as ComposerNodes });
    },
    [editor, setPromptText],
  );
  // onChange calls itself through this ref after a cut, because it cannot name its own memoized
  // constant among its dependencies.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      const native = event.nativeEvent as globalThis.KeyboardEvent;
      // While an input method is composing, Enter confirms a candidate and Backspace edits it, so
      // none of the shortcuts below may act. Some browsers show this only through key code 229.
      if (native.isComposing || native.keyCode === 229) return;
      const owner = propsRef.current;
      const deletionOn = owner.enableSelectedFileBlockDeletion === true && !removalLocked;
      // Selecting through Slate gives exactly the edges isWholeSelection tests for. Lowercasing
      // the key covers Caps Lock, which reports "A".
      if (deletionOn && (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') {
        event.preventDefault();
        Transforms.select(editor, Editor.range(editor, []));
        return;
      }
      if (deletionOn && (event.key === 'Backspace' || event.key === 'Delete')) {
        // Must be read before the deletion, which collapses the selection. It stays set when
        // blocks were deleted, for onChange to read, and is reset below when the key is left to
        // the editor.
        wholeDeletion.current = isWholeSelection(editor);
        if (deleteSelectedFileBlocks(editor, event.key === 'Backspace' ? 'backward' : 'forward')) {
          event.preventDefault();
          return;
        }
        wholeDeletion.current = false;
      }
      // Plain Enter never breaks the line here, even without an onSubmit; Shift+Enter passes
      // through to the editor.
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        owner.onSubmit?.();
      }
    },
    [editor, removalLocked],
  );

  const onPaste = useCallback(
    (event: React.ClipboardEvent<HTMLDivElement>) => {
      const images = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith('image/'));
      // A paste without images is left to the editor. With at least one image the whole paste is
      // taken over, so text that came along with it is not inserted.
      if (images.length === 0) return;
      event.preventDefault();
      for (const image of images) {
        const url = URL.createObjectURL(image);
        // Registered so that the shared sweep can revoke the address once no reader or retained
        // list holds it. The image is handed over too, so its bytes can be found by address later.
        registerOwnedComposerObjectUrl(url, image);
        // The empty text child is there because every Slate element needs a text leaf, even one
        // that only shows a picture.
        Transforms.insertNodes(editor, {
          type: 'image-block',
          url,
          mimeType: image.type,
          children: [{ text: '' }],
        } as never);
      }
    },
    [editor],
  );

  const clearLabel = props.clearLabel ?? t('清除');
  // Opening goes through propsRef, so a new onOpenFileBlock does not change this function and
  // redraw the elements.
  const renderElement = useCallback(
    (element: RenderElementProps) => (
      <ComposerElement
        {...element}
        t={t}
        clearLabel={clearLabel}
        homeTask={props.homeTask === true}
        locked={removalLocked}
        onOpen={(block) => propsRef.current.onOpenFileBlock?.(block)}
        {...(props.renderSkillChip ? { renderSkillChip: props.renderSkillChip } : {})}
      />
    ),
    [t, clearLabel, props.homeTask, removalLocked, props.renderSkillChip],
  );

  return (
    <Slate editor={editor} initialValue={initial} onValueChange={onChange}>
      <Editable
        id={props.inputId}
        className="composer-rich-input"
        data-automation-id="agent.composer.input"
        placeholder={props.placeholder}
        readOnly={props.readOnly === true || props.disabled === true}
        renderElement={renderElement}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onFocus={() => propsRef.current.onFocus?.()}
        aria-multiline="true"
        spellCheck={false}
      />
    </Slate>
  );
}

/**
 * Range.equals cannot take null, so a missing selection matches only another missing one.
 */
const sameRange = (a: Range | null, b: Range | null): boolean =>
  a === null || b === null ? a === b : Range.equals(a, b);

/**
 * Searches the whole document (at: []) rather than the selection, and takes the first block with
 * this file id. If the block is gone, or no position follows it, the caret goes to the end of the
 * document.
 */
function placeCaretAfter(editor: Editor, fileId: string): void {
  const [entry] = Editor.nodes(editor, {
    at: [],
    match: (node) =>
      (node as { type?: unknown; fileId?: unknown }).type === 'file-block' &&
      (node as { fileId?: unknown }).fileId === fileId,
  });
  const after = entry ? Editor.after(editor, entry[1]) : undefined;
  Transforms.select(editor, after ?? Editor.end(editor, []));
}

/**
 * Chooses the drawing by node type, and a type it does not know is drawn as a paragraph. Each
 * branch spreads Slate's attributes and renders children, without which Slate cannot find the node
 * in the DOM.
 */
function ComposerElement(
  props: RenderElementProps & {
    t: (key: string) => string;
    clearLabel: string;
    homeTask: boolean;
    locked: boolean;
    onOpen: (block: ComposerFileBlock) => void;
    renderSkillChip?: (block: ComposerSkillBlock) => ReactNode;
  },
) {
  const { attributes, children, element, t } = props;
  const selected = useSelected();
  const focused = useFocused();
  const type = (element as { type?: string }).type;
  // Blocks are marked only while the editor also has the focus, so a selection left behind does
  // not stay highlighted.
  const mark = selected && focused ? 'true' : undefined;
  if (type === 'image-block') {
    const url = (element as { url?: string }).url;
    return (
      <span
        {...attributes}
        contentEditable={false}
        role="img"
        aria-label={t('图片')}
        className="composer-block composer-image"
        data-selected={mark}
      >
        {url ? <img src={url} alt="" /> : <span className="composer-image-empty" />}
        {children}
      </span>
    );
  }
  if (type === 'skill-block') return <SkillChipView {...props} />;
  if (type === 'file-block') {
    const block = element as unknown as ComposerFileBlock;
    // Outside a home task there are no ids, and React leaves the undefined attributes out of the
    // markup.
    const ids = props.homeTask ? homeTaskComposerFileBlockAutomationIds(block.fileId) : null;
    return (
      <span
        {...attributes}
        contentEditable={false}
        className="composer-block composer-file"
        data-file-id={block.fileId}
        data-upload-status={block.uploadStatus ?? undefined}
        data-selected={mark}
      >
        <button
          type="button"
          className="composer-file-open"
          data-automation-id={ids?.open}
          onClick={() => props.onOpen(block)}
        >
          {block.icon ? <img className="composer-file-icon" alt="" src={block.icon} /> : null}
          <span className="composer-file-title">{block.title}</span>
        </button>
        {block.uploadStatus === 'uploading' ? (
          <span className="composer-file-uploading">{t('上传中')}</span>
        ) : null}
        {props.locked ? null : (
          <RemoveBlockButton label={props.clearLabel} element={element} automationId={ids?.remove} />
        )}
        {children}
      </span>
    );
  }
  if (type === 'template-block') {
    const block = element as { title?: string; description?: string; coverSrc?: string };
    return (
      <span
        {...attributes}
        contentEditable={false}
        className="composer-block composer-template"
        data-selected={mark}
      >
        {block.coverSrc ? <img className="composer-template-cover" alt="" src={block.coverSrc} /> : null}
        <span className="composer-template-title">{block.title}</span>
        {children}
      </span>
    );
  }
  if (type === 'selection-block') {
    const block = element as { label?: string; selectionId?: string };
    return (
      <span
        {...attributes}
        contentEditable={false}
        className="composer-block composer-selection"
        data-selection-id={block.selectionId}
        data-selected={mark}
      >
        <span className="composer-selection-label">{block.label}</span>
        {children}
      </span>
    );
  }
  return <p {...attributes}>{children}</p>;
}

export default ComposerRichInput;
