/**
 * The buttons a table row shows at the end of its name cell: ask the assistant, copy the link,
 * upload a local file to the cloud, and the more menu. They keep their room while hidden, so
 * showing them on hover moves neither the title nor the other cells.
 */
import { createContext, type MouseEvent, type ReactNode, useContext, useMemo, useRef } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import { selectListItems } from './row-menu-rules.ts';
import { getDocListActionVisibility } from './row-quick-actions.ts';
import type { ListItem, Translate } from './types.ts';

/** What the row's quick actions run; each is the same command the row's menu or search menu runs. */
export interface DocRowQuickActionPorts {
  /** The signed-in account's kind, for the assistant's rule. */
  authUidSource(): unknown;
  askAi(docs: readonly ListItem[]): unknown;
  copyLink(item: ListItem): unknown;
  /** The local upload of these items into a cloud folder; it shows its own refusals. */
  executeLocalUploadCloud(input: {
    docs: readonly ListItem[];
    targetFolderId: string;
    loggedIn: boolean;
    t: Translate;
  }): Promise<void>;
  loggedIn(): boolean;
  /** The pointer came to rest on a row: its open is warmed once it stays there a moment. */
  pointerRest?(item: ListItem): void;
  /** The pointer left the rows before that moment. */
  pointerLeave?(): void;
}

/** The list's state a quick action reads when it is pressed, not when its row was drawn. */
export interface DocRowQuickActionScope {
  ports: DocRowQuickActionPorts;
  tab(): string;
  selectedIds(): ReadonlySet<string>;
  items(): readonly ListItem[];
  /** Selected items the list does not show any more. */
  retained(): readonly ListItem[];
}

const QuickActionScope = createContext<DocRowQuickActionScope | null>(null);

export function DocRowQuickActionProvider(props: {
  scope: DocRowQuickActionScope | null;
  children: ReactNode;
}) {
  return <QuickActionScope.Provider value={props.scope}>{props.children}</QuickActionScope.Provider>;
}

/**
 * The items the upload of a row acts on: on the chat tab a selected row takes the whole selection,
 * the shown items in list order, then the selected ones no longer shown; elsewhere the row alone.
 */
export function rowUploadItems(
  item: ListItem,
  scope: Pick<DocRowQuickActionScope, 'tab' | 'selectedIds' | 'items' | 'retained'>,
): ListItem[] {
  const selected = scope.selectedIds();
  if (scope.tab() !== 'chat' || !selected.has(item.id)) return [item];
  const shown = selectListItems(scope.items(), selected);
  const seen = new Set(shown.map((doc) => doc.id));
  return [...shown, ...scope.retained().filter((doc) => selected.has(doc.id) && !seen.has(doc.id))];
}

/**
 * The scope the rows' quick actions read, stable across draws: the rows' cells are drawn again
 * only for a new item, so a pressed button reads the list's selection as it is then.
 */
export function useDocRowQuickActionScope(
  ports: DocRowQuickActionPorts | undefined,
  state: {
    tab: string;
    selectedIds: ReadonlySet<string>;
    items: readonly ListItem[];
    retained(): readonly ListItem[];
  },
): DocRowQuickActionScope | null {
  const latest = useRef(state);
  latest.current = state;
  return useMemo(
    () =>
      ports
        ? {
            ports,
            tab: () => latest.current.tab,
            selectedIds: () => latest.current.selectedIds,
            items: () => latest.current.items,
            retained: () => latest.current.retained(),
          }
        : null,
    [ports],
  );
}

/** A line icon of the quick actions, drawn in the text's colour. */
const strokeIcon = (path: string) => (
  <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
    <path d={path} fill="none" stroke="currentColor" strokeWidth="1.2" />
  </svg>
);
const UPLOAD_ICON = 'M4.5 12.5h7a3 3 0 0 0 .4-6 4 4 0 0 0-7.8 0 3 3 0 0 0 .4 6zM8 6v5M6 8l2-2 2 2';
const LINK_ICON =
  'M7 9a2.5 2.5 0 0 0 3.5 0l2-2A2.5 2.5 0 0 0 9 3.5l-.7.7M9 7a2.5 2.5 0 0 0-3.5 0l-2 2A2.5 2.5 0 0 0 7 12.5l.7-.7';

/** One quick action: its press stays with it, neither selecting nor opening the row. */
function QuickActionButton(props: {
  name: string;
  label: string;
  disabled?: boolean;
  run(): unknown;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="docs-list-row-more docs-list-row-action"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled === true}
      data-automation-id={`home.list.row-action.${props.name}`}
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        void props.run();
      }}
    >
      {props.children}
    </button>
  );
}

/** The row's upload-to-cloud button: the row's local file (or the chat selection) into the cloud root. */
export function DocRowUploadCloud({ item, disabled = false }: { item: ListItem; disabled?: boolean }) {
  const t = useT();
  const scope = useContext(QuickActionScope);
  if (!scope) return null;
  return (
    <QuickActionButton
      name="upload-cloud"
      label={t('上传到云端')}
      disabled={disabled}
      run={() =>
        scope.ports.executeLocalUploadCloud({
          docs: rowUploadItems(item, scope),
          targetFolderId: '/',
          loggedIn: scope.ports.loggedIn(),
          t,
        })
      }
    >
      {strokeIcon(UPLOAD_ICON)}
    </QuickActionButton>
  );
}

/** The quick actions and the more button of one row, as its item and the list's tab allow. */
export function DocRowQuickActions(props: {
  item: ListItem;
  tab: string;
  t: Translate;
  /** The row's more menu; without it no more button is drawn. */
  onMore?(event: MouseEvent<HTMLElement>): void;
}) {
  const { item, t } = props;
  const scope = useContext(QuickActionScope);
  const shown = scope
    ? getDocListActionVisibility(
        item,
        props.tab === 'trash' ? 'trash' : 'default',
        scope.ports.authUidSource(),
      )
    : null;
  return (
    <span className="docs-list-row-actions">
      {scope && shown?.ai ? (
        <QuickActionButton name="ai" label={t('在 AI 助手中打开')} run={() => scope.ports.askAi([item])}>
          AI
        </QuickActionButton>
      ) : null}
      {scope && shown?.link ? (
        <QuickActionButton name="link" label={t('复制链接')} run={() => scope.ports.copyLink(item)}>
          {strokeIcon(LINK_ICON)}
        </QuickActionButton>
      ) : null}
      {shown?.upload ? <DocRowUploadCloud item={item} /> : null}
      {props.onMore ? (
        <button
          type="button"
          className="docs-list-row-more"
          aria-label={t('更多')}
          title={t('更多')}
          aria-haspopup="menu"
          data-automation-id="home.list.row-action.more"
          onClick={props.onMore}
        >
          ⋯
        </button>
      ) : null}
    </span>
  );
}

export const ROW_QUICK_ACTIONS_CSS = `
.docs-list-row-actions{display:flex;flex:none;align-items:center;gap:2px;margin-left:auto}
.docs-list-row-action{display:inline-flex;align-items:center;justify-content:center;font-size:11px;font-weight:600}
.docs-list-row-action:disabled{cursor:default;color:var(--color-text-disabled,#bbbfc4)}`;
