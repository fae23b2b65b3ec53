/**
 * The marks a row shows beside its title: pinned, starred and the member-document mode. Each draws
 * nothing when its condition fails; the tenant and enterprise marks wait for the organisation lookup.
 */
import { isPinTargetVisible } from './menu-model.ts';
import type { ListItem } from './types.ts';

type Translate = (key: string) => string;

/** Pinned: an item the user pinned, on a tab where pinning applies. */
export const isPinBadgeVisible = (item: ListItem, tab: string): boolean =>
  item.pinned === true && isPinTargetVisible(item, tab);

/** An item whose owner set a member-document mode. */
export function hasPersonalizeMode(item: ListItem): boolean {
  const mode = (item.personalizeInfo as { mode?: unknown } | undefined)?.mode;
  return typeof mode === 'number' && mode > 0;
}

export function DocPinBadge(props: { item: ListItem; tab: string }) {
  if (!isPinBadgeVisible(props.item, props.tab)) return null;
  return (
    <span className="docs-badge-pinned" data-automation-id="home.list.row-badge.pinned" aria-hidden="true" />
  );
}

export function DocStarBadge(props: { item: ListItem; t: Translate }) {
  if (props.item.starred !== true) return null;
  return (
    <svg
      className="docs-badge-star"
      data-automation-id="home.list.row-badge.starred"
      role="img"
      aria-label={props.t('已收藏')}
      width="14"
      height="14"
      viewBox="0 0 14 14"
    >
      <path d="M7 1l1.8 3.8 4.2.5-3.1 2.9.8 4.1L7 10.3 3.3 12.3l.8-4.1L1 5.3l4.2-.5z" fill="currentColor" />
    </svg>
  );
}

export function DocPersonalizeModeBadge(props: { item: ListItem; t: Translate }) {
  if (!hasPersonalizeMode(props.item)) return null;
  const label = props.t('此文档设置了会员文档模式');
  return (
    <span
      className="docs-badge-mode"
      role="img"
      title={label}
      aria-label={label}
      data-automation-id={`home.list.row.personalize-mode.${encodeURIComponent(props.item.id)}`}
    >
      {props.t('模式')}
    </span>
  );
}

/** The marks after a row's title, in the row's order. */
export function DocTitleBadges(props: { item: ListItem; tab: string; t: Translate }) {
  return (
    <>
      <DocStarBadge item={props.item} t={props.t} />
      <DocPersonalizeModeBadge item={props.item} t={props.t} />
      <DocPinBadge item={props.item} tab={props.tab} />
    </>
  );
}

export const ROW_BADGES_CSS = `
.docs-card{position:relative}
.docs-badge-star{flex:none;color:#ffb800}
.docs-badge-mode{flex:none;font-size:11px;line-height:16px;padding:0 4px;border-radius:4px;color:#b26a00;background:#fff4e0}
.docs-badge-pinned{position:absolute;top:0;right:0;width:12px;height:12px;background:linear-gradient(225deg,var(--color-primary,#3370ff) 50%,transparent 50%);border-top-right-radius:6px;pointer-events:none}
`;
