/**
 * The tree's drawing pieces: a branch with its collapse transition, the caret, the match label and
 * the type-ahead overlay. Folder names are service data and are drawn as text only.
 */
import {
  type ChangeEvent,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useState,
} from 'react';
import type { CloudTreeBranchRecord, CloudTreeRow } from './model.ts';

/**
 * Draws one row and must place `children` somewhere in it, since they hold the branch's whole
 * nested list.
 */
export type CloudTreeRowRenderer = (row: CloudTreeRow, children: ReactNode) => ReactNode;

const prefersReducedMotion = () =>
  globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/**
 * Draws a row and, recursively, its sub-rows. `open` follows the record at once, while `retained`
 * and `layoutOpen` lag behind on closing: the old children stay drawn until the clip-path
 * transition ends, then both are cleared.
 */
export function CloudTreeBranch(props: {
  branch: CloudTreeBranchRecord;
  renderRow: CloudTreeRowRenderer;
  /** The system's reduced-motion request; tests inject theirs. */
  reducedMotion?: () => boolean;
}) {
  const { branch, renderRow } = props;
  const reduced = props.reducedMotion ?? prefersReducedMotion;
  // An expanded folder with no children yet is not open, so its opening starts when the children
  // arrive.
  const open = branch.folder.isExpanded && branch.children.length > 0;
  const [retained, setRetained] = useState(branch.children);
  const [layoutOpen, setLayoutOpen] = useState(open);
  // A closing branch keeps its last children until its transition ends.
  if (retained !== branch.children && (branch.children.length > 0 || branch.folder.isExpanded))
    setRetained(branch.children);
  // Set during render, so React renders again before committing and both open classes reach the
  // DOM together.
  if (open && !layoutOpen) setLayoutOpen(true);
  // Under reduced motion the closing does not wait for a transitionend event; the children are
  // dropped right after the commit.
  useEffect(() => {
    if (!open && layoutOpen && reduced()) {
      setLayoutOpen(false);
      setRetained([]);
    }
  }, [open, layoutOpen, reduced]);
  const className = `cloud-tree-branch-collapse${layoutOpen ? ' is-layout-open' : ''}${open ? ' is-expanded' : ''}`;
  const collapse = (
    <div
      className={className}
      inert={!open}
      aria-hidden={!open}
      onTransitionEnd={(event) => {
        // The event bubbles, so a nested branch that finishes closing also reports here and must
        // not clear this one. A branch reopened before its closing ended is `open` again and keeps
        // its children.
        if (event.target !== event.currentTarget || event.propertyName !== 'clip-path' || open) return;
        setLayoutOpen(false);
        setRetained([]);
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a tree's nested list is a group, not a form fieldset */}
      <ul role="group" className="cloud-tree-branch-list">
        {retained.map((child) => (
          <CloudTreeBranch
            key={child.folder.folder.id}
            branch={child}
            renderRow={renderRow}
            reducedMotion={reduced}
          />
        ))}
      </ul>
    </div>
  );
  return <>{renderRow(branch.folder, collapse)}</>;
}

export function CloudTreeCaret({ isExpanded }: { isExpanded: boolean }) {
  return (
    <svg
      className={`cloud-tree-caret${isExpanded ? ' is-expanded' : ''}`}
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M6 4 L10 8 L6 12"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Splits the label into three text pieces: 'folder' with start 2 and length 3 gives 'fo', marked
 * 'lde', and 'r'. A start outside the label or an empty length draws it plain, and a length past
 * the end marks up to the end.
 */
export function CloudTreeMatchLabel(props: { label: string; matchStart: number; matchLength: number }) {
  const { label, matchStart, matchLength } = props;
  if (matchStart < 0 || matchLength <= 0 || matchStart >= label.length) return <>{label}</>;
  return (
    <>
      {label.slice(0, matchStart)}
      <mark className="cloud-tree-label-match">{label.slice(matchStart, matchStart + matchLength)}</mark>
      {label.slice(matchStart + matchLength)}
    </>
  );
}

export interface CloudTreeTypeaheadState {
  isActive: boolean;
  query: string;
  matchCount: number;
  /** 1-based; 0 without a current match. */
  matchPosition: number;
  /**
   * Row index of the current match. 0 is a real row and gets its own class, so having no match
   * needs another value, such as -1.
   */
  matchedFolderIndex: number;
  inputRef: RefObject<HTMLInputElement | null>;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLInputElement>): void;
  onBlur(event: FocusEvent<HTMLInputElement>): void;
}

/**
 * While active, the input stays rendered even for a blank query, with the is-proxy class and an
 * empty result, so typing and focus go on in the same element. Otherwise the result shows position
 * and count, as in 2/3, or the no-match text.
 */
export function CloudTreeTypeaheadOverlay({
  state,
  t,
}: {
  state: CloudTreeTypeaheadState;
  t: (key: string) => string;
}) {
  if (!state.isActive) return null;
  // Spaces alone count as no query, in line with cloudTreeFolderMatches, which trims before it
  // searches.
  const visible = state.query.trim() !== '';
  const className = `cloud-tree-typeahead${visible ? '' : ' is-proxy'}${state.matchedFolderIndex === 0 ? ' is-first-match' : ''}`;
  const result = !visible
    ? ''
    : state.matchCount > 0
      ? `${state.matchPosition}/${state.matchCount}`
      : t('无匹配');
  return (
    <div className={className}>
      <input
        ref={state.inputRef}
        className="cloud-tree-typeahead-input"
        data-automation-id="home.cloud-tree.typeahead-input"
        aria-label={t('定位云盘目录')}
        placeholder={t('键入以定位目录')}
        spellCheck={false}
        value={state.query}
        onChange={state.onChange}
        onKeyDown={state.onKeyDown}
        onBlur={state.onBlur}
      />
      <span className="cloud-tree-typeahead-result" role="status" aria-live="polite">
        {result}
      </span>
    </div>
  );
}
