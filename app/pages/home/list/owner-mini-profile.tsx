/**
 * The people labels of a list row and the mini profile that opens while the pointer rests on one:
 * the card comes from the core once per person for the page's life, its pictures load only from
 * the service's own https hosts, and every text of it is drawn as text.
 */

import { type MiniProfileCard, VIP_LEVELS, type VipLevel } from '@quorvane/shared';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { Image } from '../../kit/image.tsx';
import { Popup, type PopupReason } from '../../kit/popup.tsx';
import { drawableRemoteImageUrl } from './row-badges.ts';
import {
  displayCreatorLabel,
  displayLastModifierLabel,
  listTimeText,
  miniProfileFileId,
  ownerMiniProfilePrivilegeDesc,
  resolveCreatorMiniProfileId,
  resolveLastModifierMiniProfileId,
  type Translate,
} from './row-labels.ts';
import type { ListItem } from './types.ts';

/** A person's card, "hidden" when the person shows none, or none when the request failed. */
export type MiniProfileAnswer = { card: MiniProfileCard } | 'hidden' | undefined;
export type LoadOwnerMiniProfile = (ownerId: string, fileId: string) => Promise<MiniProfileAnswer>;

const text = (value: unknown, max: number) => (typeof value === 'string' && value.length <= max ? value : '');

/** The core's answer as the page draws it; anything malformed counts as a failure. */
export function normalizeMiniProfileAnswer(value: unknown): MiniProfileAnswer {
  if (typeof value !== 'object' || value === null) return undefined;
  const answer = value as { ok?: unknown; error?: unknown; card?: unknown };
  if (answer.ok !== true) return answer.error === 'hidden' ? 'hidden' : undefined;
  const card = answer.card as Record<string, unknown> | null;
  if (typeof card !== 'object' || card === null) return undefined;
  const level = VIP_LEVELS.includes(card.vipLevel as VipLevel) ? (card.vipLevel as VipLevel) : 'none';
  return {
    card: {
      nickname: text(card.nickname, 200),
      avatarUrl: text(card.avatarUrl, 2048),
      avatarFrameUrl: text(card.avatarFrameUrl, 2048),
      nameplateUrl: text(card.nameplateUrl, 2048),
      vipLevel: card.vipExpired === true ? 'none' : level,
      vipExpired: card.vipExpired === true,
    },
  };
}

/**
 * The page's cards by person: one request per person at a time, answers kept for the page's life;
 * a failed request is not kept, so the next hover asks again.
 */
export function createOwnerMiniProfileCache(
  fetchProfile?: (request: { ownerId: string; fileId: string }) => Promise<unknown>,
): LoadOwnerMiniProfile {
  const answers = new Map<string, Exclude<MiniProfileAnswer, undefined>>();
  const inFlight = new Map<string, Promise<MiniProfileAnswer>>();
  return (ownerId, fileId) => {
    const id = ownerId.trim();
    if (!id || !fetchProfile) return Promise.resolve(undefined);
    const known = answers.get(id);
    if (known) return Promise.resolve(known);
    const running = inFlight.get(id);
    if (running) return running;
    const request = Promise.resolve()
      .then(() => fetchProfile({ ownerId: id, fileId }))
      .then((raw) => {
        const answer = normalizeMiniProfileAnswer(raw);
        if (answer) answers.set(id, answer);
        return answer;
      })
      .catch(() => {
        // No answer is the answer: the card shows what it knows without a profile.
        return undefined;
      })
      .finally(() => inFlight.delete(id));
    inFlight.set(id, request);
    return request;
  };
}

const MiniProfileContext = createContext<LoadOwnerMiniProfile | null>(null);

export function OwnerMiniProfileProvider(props: { load: LoadOwnerMiniProfile | null; children: ReactNode }) {
  return <MiniProfileContext.Provider value={props.load}>{props.children}</MiniProfileContext.Provider>;
}

export const MINI_PROFILE_SHOW_DELAY_MS = 300;
export const MINI_PROFILE_HIDE_DELAY_MS = 200;

/**
 * Open while the pointer is on the label or on the popover: leaving either starts a short hide that
 * entering the other cancels; Escape closes at once.
 */
export function useOwnerMiniProfileHover() {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const later = (value: boolean, ms: number) => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      setOpen(value);
    }, ms);
  };
  return {
    open,
    show: () => (open ? cancel() : later(true, MINI_PROFILE_SHOW_DELAY_MS)),
    scheduleHide: () => (open ? later(false, MINI_PROFILE_HIDE_DELAY_MS) : cancel()),
    dismiss: () => {
      cancel();
      setOpen(false);
    },
  };
}

export function OwnerMiniProfileCardView(props: {
  card: MiniProfileCard;
  ownerId: string;
  currentUid?: string;
  isOwnerWrenlet?: boolean;
  t: Translate;
}) {
  const { card } = props;
  const avatar = drawableRemoteImageUrl(card.avatarUrl);
  const frame = drawableRemoteImageUrl(card.avatarFrameUrl);
  const nameplate = card.vipLevel === 'none' ? undefined : drawableRemoteImageUrl(card.nameplateUrl);
  return (
    <div
      className="owner-mini-profile"
      data-automation-id="home.list.owner-mini-profile"
      data-vip-level={card.vipLevel}
      data-wrenlet={props.isOwnerWrenlet === true}
    >
      <span className="owner-mini-profile-avatar">
        <Image
          className="owner-mini-profile-avatar-image"
          src={avatar}
          alt=""
          fallback={<span className="owner-mini-profile-avatar-fallback">{card.nickname.slice(0, 1)}</span>}
        />
        <Image className="owner-mini-profile-frame" src={frame} alt="" />
      </span>
      <span className="owner-mini-profile-body">
        <span className="owner-mini-profile-name">
          <span className="owner-mini-profile-nickname">{card.nickname}</span>
          <Image className="owner-mini-profile-nameplate" src={nameplate} alt="" />
        </span>
        <span className="owner-mini-profile-privilege">
          {ownerMiniProfilePrivilegeDesc(
            card.vipLevel,
            card.vipExpired,
            props.ownerId,
            props.currentUid,
            props.t,
          )}
        </span>
      </span>
    </div>
  );
}

export interface DocOwnerMiniProfileLayerProps {
  /** The label the popover hangs from. */
  children: ReactNode;
  open: boolean;
  ownerId: string;
  fileId: string;
  isOwnerWrenlet?: boolean;
  currentUid?: string;
  t: Translate;
  /** Pointer on the label or the popover. */
  onEnter(): void;
  onLeave(): void;
  onDismiss(): void;
}

/** The popover of one person's card; nothing for a blank id, and nothing until a card came back. */
export function DocOwnerMiniProfileLayer(props: DocOwnerMiniProfileLayerProps) {
  const load = useContext(MiniProfileContext);
  const ownerId = props.ownerId.trim();
  const [card, setCard] = useState<{ ownerId: string; card: MiniProfileCard } | null>(null);
  const { open, fileId } = props;
  useEffect(() => {
    if (!open || !ownerId || !load) return;
    let live = true;
    void load(ownerId, fileId).then((answer) => {
      if (live) setCard(answer && answer !== 'hidden' ? { ownerId, card: answer.card } : null);
    });
    return () => {
      live = false;
    };
  }, [open, ownerId, fileId, load]);
  if (!ownerId || !load) return <>{props.children}</>;
  const shown = card?.ownerId === ownerId ? card.card : null;
  const onVisibleChange = (visible: boolean, context: { trigger: PopupReason }) => {
    if (context.trigger === 'keydown-esc') props.onDismiss();
    else if (visible) props.onEnter();
    else props.onLeave();
  };
  return (
    <Popup
      trigger="hover"
      placement="bottom-left"
      visible={open && shown !== null}
      onVisibleChange={onVisibleChange}
      hideEmptyPopup
      destroyOnClose
      content={
        shown ? (
          <OwnerMiniProfileCardView
            card={shown}
            ownerId={ownerId}
            currentUid={props.currentUid}
            isOwnerWrenlet={props.isOwnerWrenlet}
            t={props.t}
          />
        ) : null
      }
    >
      {props.children}
    </Popup>
  );
}

/** Whether a profile can be offered at all: the page has the core's profile request. */
const useProfileOffered = () => useContext(MiniProfileContext) !== null;

function PersonLabel(props: {
  label: string;
  automationId: string;
  profileId: string | undefined;
  item: ListItem;
  currentUid?: string;
  t: Translate;
}) {
  const hover = useOwnerMiniProfileHover();
  const offered = useProfileOffered() && props.profileId !== undefined;
  const label = (
    <span
      className="docs-list-person"
      data-automation-id={props.automationId}
      title={offered ? undefined : props.label}
    >
      {props.label}
    </span>
  );
  if (!offered) return label;
  return (
    <DocOwnerMiniProfileLayer
      open={hover.open}
      ownerId={props.profileId as string}
      fileId={miniProfileFileId(props.item)}
      isOwnerWrenlet={props.item.ownerWrenlet === true}
      currentUid={props.currentUid}
      t={props.t}
      onEnter={hover.show}
      onLeave={hover.scheduleHide}
      onDismiss={hover.dismiss}
    >
      {label}
    </DocOwnerMiniProfileLayer>
  );
}

const textField = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The last modifier after the time: nothing when the label is empty. */
export function DocLastModifierLabel(props: {
  item: ListItem;
  currentUid?: string;
  t: Translate;
  interactive?: boolean;
}) {
  const { item, currentUid, t, interactive = true } = props;
  const label = displayLastModifierLabel(textField(item.lastModifierName), {
    lastModifierId: textField(item.lastModifierId),
    currentUid,
    translate: t,
  });
  if (!label) return null;
  return (
    <>
      {' '}
      <PersonLabel
        label={label}
        automationId="home.list.date.last-modifier"
        profileId={interactive ? resolveLastModifierMiniProfileId(item) : undefined}
        item={item}
        currentUid={currentUid}
        t={t}
      />
    </>
  );
}

/** The creator (the owner where the list names none), always drawn, with the fallback text. */
export function DocCreatorLabel(props: {
  item: ListItem;
  fallback: string;
  currentUid?: string;
  t: Translate;
  interactive?: boolean;
}) {
  const { item, currentUid, t, interactive = true } = props;
  const label = displayCreatorLabel(textField(item.creatorName), {
    creatorId: textField(item.creatorId),
    currentUid,
    translate: t,
    fallback: props.fallback,
  });
  return (
    <PersonLabel
      label={label}
      automationId="home.list.creator"
      profileId={interactive ? resolveCreatorMiniProfileId(item) : undefined}
      item={item}
      currentUid={currentUid}
      t={t}
    />
  );
}

/** The time cell: the list's date text with the full time as its tooltip, or the empty label. */
export function DocListTimeDisplay(props: {
  epoch: number | undefined;
  yesterday?: string;
  emptyLabel?: string;
  className?: string;
}) {
  const time = listTimeText(props.epoch, { yesterday: props.yesterday, emptyLabel: props.emptyLabel });
  return (
    <span className={props.className} title={time.title}>
      {time.text}
    </span>
  );
}

/** The time cell alone, or the time and then the last modifier as one element. */
export function DocListDateUser(props: {
  epoch: number | undefined;
  yesterday?: string;
  emptyLabel?: string;
  className?: string;
  lastModifier?: ReactNode;
}) {
  const { lastModifier, ...time } = props;
  if (!lastModifier) return <DocListTimeDisplay {...time} />;
  return (
    <span className={props.className}>
      <DocListTimeDisplay {...time} className="docs-list-time" />
      {lastModifier}
    </span>
  );
}

export const OWNER_MINI_PROFILE_CSS = `
.docs-list-person{cursor:default}
.owner-mini-profile{display:flex;gap:12px;align-items:center;padding:4px 8px;min-width:200px}
.owner-mini-profile-avatar{position:relative;width:40px;height:40px;flex:none}
.owner-mini-profile-avatar-image,.owner-mini-profile-avatar-fallback{width:40px;height:40px;border-radius:50%;display:flex;align-items:center;justify-content:center;background:var(--color-fill-hover,#f2f3f5)}
.owner-mini-profile-frame{position:absolute;inset:-6px;width:52px;height:52px;pointer-events:none}
.owner-mini-profile-body{display:flex;flex-direction:column;gap:4px;min-width:0}
.owner-mini-profile-name{display:flex;align-items:center;gap:4px;font-size:14px;font-weight:500}
.owner-mini-profile-nickname{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.owner-mini-profile-nameplate{height:16px}
.owner-mini-profile-privilege{font-size:12px;color:var(--color-text-secondary,#646a73)}
`;
