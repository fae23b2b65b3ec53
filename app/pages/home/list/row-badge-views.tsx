/**
 * The marks a row shows beside its title: pinned, starred, the member-document mode, the department
 * mark and the tenant marks (external, enterprise, personal). Each draws nothing when its condition
 * fails. The enterprise mark opens its owner organisation's card on hover, from the page's one lookup.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { Image } from '../../kit/image.tsx';
import { isPinTargetVisible } from './menu-model.ts';
import {
  drawableRemoteImageUrl,
  hasEnterpriseBadge,
  hasExternalBadge,
  hasPersonalBadge,
  type OwnerCorp,
  shouldShowCompanyDepartmentBadge,
  trashDeleteDate,
  trashExpiryDate,
} from './row-badges.ts';
import type { ListItem } from './types.ts';

type Translate = (key: string) => string;

/** Pinned: an item the user pinned, on a tab where pinning applies. */
export const isPinBadgeVisible = (item: ListItem, tab: string): boolean =>
  item.pinned === true && isPinTargetVisible(item, tab);

/** An item whose owner set a member-document mode. */
export function hasPersonalizeMode(item: ListItem): boolean {
  // The mode is read as unknown and checked at run time. A missing personalizeInfo, a string such
  // as "1", zero, a negative number and NaN all give false; 1 and 2 give true.
  const mode = (item.personalizeInfo as { mode?: unknown } | undefined)?.mode;
  return typeof mode === 'number' && mode > 0;
}

/**
 * Hidden from assistive technology, as the mark is an empty span drawn purely by CSS. It is
 * positioned absolutely, so it lands in the corner of its nearest positioned ancestor, not next to
 * the title text.
 */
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

/** A short word on a row, its meaning told by its label. */
function RowWordBadge(props: {
  /**
   * Used for the automation id, percent-encoded so that spaces and slashes in an id cannot break
   * up the dotted name.
   */
  item: ListItem;
  kind: string;
  label: string;
  word: string;
  /**
   * Replaces the default class instead of adding to it, so a caller that wants the common look has
   * to repeat docs-badge-mode, as the offline and upload marks do.
   */
  className?: string;
}) {
  // With role img the aria-label stands in for the content, so a screen reader announces the full
  // explanation while the eye sees the short word. The same label serves as the tooltip.
  return (
    <span
      className={props.className ?? 'docs-badge-mode'}
      role="img"
      title={props.label}
      aria-label={props.label}
      data-automation-id={`home.list.row.${props.kind}.${encodeURIComponent(props.item.id)}`}
    >
      {props.word}
    </span>
  );
}

export function DocPersonalizeModeBadge(props: { item: ListItem; t: Translate }) {
  if (!hasPersonalizeMode(props.item)) return null;
  return (
    <RowWordBadge
      item={props.item}
      kind="personalize-mode"
      label={props.t('此文档设置了会员文档模式')}
      word={props.t('模式')}
    />
  );
}

/** A document kept offline says so on its row: it opens without the service. */
export function DocOfflineBadge(props: { item: ListItem; t: Translate }) {
  // The field names the action on offer, not the state: "cancel" can be offered only for a
  // document already kept, so it draws the mark, while "cache" means not kept yet and draws
  // nothing.
  if (props.item.documentCacheAction !== 'cancel') return null;
  return (
    <RowWordBadge
      item={props.item}
      kind="offline"
      className="docs-badge-mode docs-badge-offline"
      label={props.t('已缓存，离线时也可打开')}
      word={props.t('已缓存')}
    />
  );
}

/** A document created offline waits for the service to create it. */
export function DocUploadPendingBadge(props: { item: ListItem; t: Translate }) {
  // The strict comparison leaves the mark off for a missing flag as well as for false.
  if (props.item.offlineCreateUploadPending !== true) return null;
  return (
    <RowWordBadge
      item={props.item}
      kind="upload-pending"
      className="docs-badge-mode docs-badge-upload-pending"
      label={props.t('离线新建，联网后上传')}
      word={props.t('待上传')}
    />
  );
}

/** The page's owner organisation lookup (`createFileOwnerCorpCache`); none where the bridge lacks it. */
export type LoadFileOwnerCorp = (fileId: string) => Promise<OwnerCorp | undefined>;
/**
 * The null default matters for marks rendered outside a provider: they still draw, but hovering
 * ends before any request and no card opens.
 */
const OwnerCorpContext = createContext<LoadFileOwnerCorp | null>(null);

/**
 * Marks read the function from context, so a changed identity re-renders the ones that use it; a
 * stable function avoids that.
 */
export function OwnerCorpProvider(props: { load: LoadFileOwnerCorp | null; children: ReactNode }) {
  return <OwnerCorpContext.Provider value={props.load}>{props.children}</OwnerCorpContext.Provider>;
}

/**
 * Grace period between the pointer leaving and the card closing. Coming back within these 200 ms
 * cancels the pending close, so a brief slip off the mark does not make the card flicker.
 */
export const ENTERPRISE_BADGE_HIDE_DELAY_MS = 200;

/**
 * The enterprise mark's card: opens on hover once the owner organisation is known; a load that
 * arrives after the pointer left, after a newer hover or after unmounting opens nothing.
 */
export function useDocEnterpriseBadgeHover(fileId: string) {
  const load = useContext(OwnerCorpContext);
  const [open, setOpen] = useState(false);
  const [corp, setCorp] = useState<OwnerCorp | undefined>();
  // Kept in a ref because a lookup's callback belongs to the render that started it and would see
  // outdated state values. The callback needs the present hover, generation and mount status.
  // `corp` is held here for immediate reads in show and in state for rendering, so both are
  // written together.
  const state = useRef({
    corp: undefined as OwnerCorp | undefined,
    hovering: false,
    generation: 0,
    mounted: true,
  });
  // At most one hide is pending: scheduleHide cancels the earlier timer before it starts another,
  // and null means none is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelHide = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => {
    const current = state.current;
    // Set again on each run of the effect, not just by the ref's initial value. React's Strict
    // Mode runs the cleanup and then the effect once more in development; without this line the
    // flag would stay false and every lookup result would be dropped.
    current.mounted = true;
    return () => {
      current.mounted = false;
      current.hovering = false;
      // Invalidates any lookup still in flight, and the timer is cleared next so that it cannot
      // update the state of an unmounted component.
      current.generation += 1;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);
  const show = () => {
    const current = state.current;
    // Comes before the early returns so that re-entering also keeps an already open card from
    // closing when the organisation is known and no lookup follows.
    cancelHide();
    current.hovering = true;
    // A remembered organisation opens the card at once, without another request.
    if (current.corp) {
      setOpen(true);
      return;
    }
    if (!load) return;
    // Each request takes its own number, and a leave raises the counter too. A first hover asks as
    // generation 1 and leaving makes it 2; the answer for 1 then finds 2 and does not open the
    // card.
    current.generation += 1;
    const generation = current.generation;
    void load(fileId).then((record) => {
      // An empty result is not remembered, so the next hover calls load again.
      if (!record || !current.mounted) return;
      // Stored before the generation check on purpose: an answer that comes too late for its own
      // hover still lets the next one open immediately.
      current.corp = record;
      setCorp(record);
      // Opens only if no later hover, leave or unmount has changed the counter and the pointer is
      // still on the mark.
      if (current.generation === generation && current.hovering) setOpen(true);
    });
  };
  const scheduleHide = () => {
    const current = state.current;
    current.hovering = false;
    // Raised right away and not when the timer fires, so a lookup that finishes during the delay
    // cannot reopen or prolong the card.
    current.generation += 1;
    cancelHide();
    timer.current = setTimeout(() => {
      timer.current = null;
      setOpen(false);
    }, ENTERPRISE_BADGE_HIDE_DELAY_MS);
  };
  return { open, corp, show, scheduleHide };
}

type Surface = { surface?: string };
/**
 * The surface falls back to "row". An item with id "e 1" and mark "external" gives
 * home.list.row.external.e%201, or home.list.card.external.e%201 on a card.
 */
const badgeId = (surface: string | undefined, mark: string, item: ListItem) =>
  `home.list.${surface ?? 'row'}.${mark}.${encodeURIComponent(item.id)}`;

/**
 * Needs both a department on the item and an enterprise-SaaS viewer; this mark is independent of
 * the tenant marks and can stand beside the external one.
 */
export function DocCompanyBadge(props: { item: ListItem; enterpriseSaas: boolean; t: Translate } & Surface) {
  if (!shouldShowCompanyDepartmentBadge(props.item, props.enterpriseSaas)) return null;
  return (
    <span className="docs-badge-tenant" data-automation-id={badgeId(props.surface, 'company', props.item)}>
      {props.t('部门')}
    </span>
  );
}

/**
 * corpId is the viewer's organisation, not the item's. The key is required but may be undefined,
 * which stands for a viewer in no organisation and leads to the enterprise mark for an item with a
 * tenant.
 */
type TenantBadgeProps = { item: ListItem; corpId: string | undefined; t: Translate } & Surface;

/**
 * An item of tenant t1 seen by a viewer of c1 is external; seen by a viewer of t1 it draws
 * nothing.
 */
export function DocExternalBadge(props: TenantBadgeProps) {
  if (!hasExternalBadge(props.item, props.corpId)) return null;
  return (
    <span
      className="docs-badge-tenant is-external"
      data-automation-id={badgeId(props.surface, 'external', props.item)}
    >
      {props.t('外部')}
    </span>
  );
}

export function DocPersonalBadge(props: TenantBadgeProps) {
  if (!hasPersonalBadge(props.item, props.corpId)) return null;
  return (
    <span className="docs-badge-tenant" data-automation-id={badgeId(props.surface, 'personal', props.item)}>
      {props.t('个人')}
    </span>
  );
}

/** The organisation card: its logo only from the service's own hosts, its name as text. */
function EnterpriseCard(props: { corp: OwnerCorp; onEnter(): void; onLeave(): void }) {
  // Entering the card runs the same handler as entering the mark, which cancels a pending close.
  // The name is a React text child, so markup in it is shown as characters. A logo address that
  // drawableRemoteImageUrl refuses becomes undefined, and the card then shows the name alone.
  return (
    <span
      className="docs-badge-enterprise-card"
      role="tooltip"
      data-automation-id="home.list.enterprise-card"
      onMouseEnter={props.onEnter}
      onMouseLeave={props.onLeave}
    >
      <Image className="docs-badge-enterprise-logo" src={drawableRemoteImageUrl(props.corp.logoUrl)} alt="" />
      <span className="docs-badge-enterprise-name">{props.corp.corpName}</span>
    </span>
  );
}

/**
 * A component of its own so that the hover hook, with its state and timer, exists only for marks
 * that are drawn. Calling the hook in DocEnterpriseBadge after its early return would break
 * React's rule that hooks run in the same order on every render.
 */
function EnterpriseMark(props: { item: ListItem; t: Translate } & Surface) {
  const hover = useDocEnterpriseBadgeHover(props.item.id);
  // The card is nested inside this span, so moving the pointer from the icon straight onto the
  // card does not count as leaving the mark. The span's relative position also anchors the card
  // below it.
  return (
    <span
      className="docs-badge-enterprise"
      role="img"
      aria-label={props.t('企业')}
      data-automation-id={badgeId(props.surface, 'enterprise', props.item)}
      onMouseEnter={hover.show}
      onMouseLeave={hover.scheduleHide}
    >
      <svg aria-hidden="true" width="14" height="14" viewBox="0 0 14 14">
        <path d="M2 13V2h6v3h4v8zM4 4h2v2H4zm0 3h2v2H4zm5 0h1.5v1.5H9zm0 2.5h1.5V11H9z" fill="currentColor" />
      </svg>
      {hover.open && hover.corp ? (
        <EnterpriseCard corp={hover.corp} onEnter={hover.show} onLeave={hover.scheduleHide} />
      ) : null}
    </span>
  );
}

export function DocEnterpriseBadge(props: TenantBadgeProps) {
  if (!hasEnterpriseBadge(props.item, props.corpId)) return null;
  return (
    <EnterpriseMark item={props.item} t={props.t} {...(props.surface ? { surface: props.surface } : {})} />
  );
}

/** The tenant marks in the row's order: external, enterprise, personal. */
export function DocTenantBadges(props: TenantBadgeProps) {
  return (
    <>
      <DocExternalBadge {...props} />
      <DocEnterpriseBadge {...props} />
      <DocPersonalBadge {...props} />
    </>
  );
}

/** The marks after a row's title, in the row's order. */
export function DocTitleBadges(
  props: { item: ListItem; tab: string; t: Translate; corpId?: string; enterpriseSaas?: boolean } & Surface,
) {
  // Leaves the key out when no surface is given, so the children's ids fall back to "row".
  const surface = props.surface ? { surface: props.surface } : {};
  // The pin comes last in the markup, but its absolute position decides where it appears. The flag
  // comparison turns an omitted enterpriseSaas into false.
  return (
    <>
      <DocStarBadge item={props.item} t={props.t} />
      <DocCompanyBadge
        item={props.item}
        enterpriseSaas={props.enterpriseSaas === true}
        t={props.t}
        {...surface}
      />
      <DocTenantBadges item={props.item} corpId={props.corpId} t={props.t} {...surface} />
      <DocPersonalizeModeBadge item={props.item} t={props.t} />
      <DocOfflineBadge item={props.item} t={props.t} />
      <DocUploadPendingBadge item={props.item} t={props.t} />
      <DocPinBadge item={props.item} tab={props.tab} />
    </>
  );
}

/**
 * Unlike Translate, it accepts parameters, because the date texts carry a number in a placeholder
 * such as {N}.
 */
type DateTranslate = (key: string, params?: Record<string, string | number>) => string;

/** How long ago a trash item was deleted; a warning once the membership's restore limit is near. */
export function TrashDeleteDate(props: {
  deletedAt: number | undefined;
  vipLevel: string | undefined;
  t: DateTranslate;
}) {
  // Text and warning come from one call, so the wording and the colour are based on the same
  // moment. The class drives the colour, and React writes the boolean data-warning out as "true"
  // or "false".
  const date = trashDeleteDate(props.deletedAt, props.vipLevel, props.t);
  return (
    <span
      className={date.warning ? 'docs-trash-date is-warning' : 'docs-trash-date'}
      data-warning={date.warning}
    >
      {date.text}
    </span>
  );
}

/** When a trash item goes for good, with the exact time as its tooltip. */
export function TrashExpiryDate(props: { expiresAt: number | undefined; t: DateTranslate }) {
  // An expiry that is not a number gives "-" and no title, and React then omits the attribute,
  // leaving no empty tooltip.
  const date = trashExpiryDate(props.expiresAt, props.t);
  return (
    <span className="docs-trash-expiry" title={date.title}>
      {date.text}
    </span>
  );
}

/**
 * The pinned mark is a 12px square whose diagonal gradient fills only the top right half, giving a
 * folded corner. Its pointer-events:none lets clicks reach the card underneath. Both it and the
 * enterprise card are absolute, so they depend on the position:relative set on .docs-card and
 * .docs-badge-enterprise.
 */
export const ROW_BADGES_CSS = `
.docs-trash-date.is-warning{color:var(--color-danger,#f54a45)}
.docs-trash-expiry{margin-left:8px;color:var(--color-text-tertiary,#86909c)}
.docs-card{position:relative}
.docs-badge-star{flex:none;color:#ffb800}
.docs-badge-mode{flex:none;font-size:11px;line-height:16px;padding:0 4px;border-radius:4px;color:#b26a00;background:#fff4e0}
.docs-badge-tenant{flex:none;font-size:11px;line-height:16px;padding:0 4px;border-radius:4px;color:#3370ff;background:#e8f0ff}
.docs-badge-tenant.is-external{color:#d46b08;background:#fff2e0}
.docs-badge-enterprise{position:relative;flex:none;display:inline-flex;color:#3370ff}
.docs-badge-enterprise-card{position:absolute;top:100%;left:0;z-index:10;display:flex;align-items:center;gap:6px;padding:6px 10px;border-radius:6px;background:#fff;box-shadow:0 2px 8px rgba(0,0,0,.15);white-space:nowrap;color:#1f2329}
.docs-badge-enterprise-logo{width:20px;height:20px;border-radius:4px}
.docs-badge-pinned{position:absolute;top:0;right:0;width:12px;height:12px;background:linear-gradient(225deg,var(--color-primary,#3370ff) 50%,transparent 50%);border-top-right-radius:6px;pointer-events:none}
`;
