/**
 * The About pane's open-source licence browser: the components of the notice manifest with a
 * search, and the selected one's licence and members. The entry shows once the account's remote
 * switch has been read and does not hide it.
 */
import { OPEN_SOURCE_LICENSES_ENTRY_SWITCH_KEY } from '@quorvane/shared';
import { useEffect, useMemo, useState } from 'react';
import {
  GLOBAL_LAUNCHYARD_GUID,
  type LaunchyardUiConfigCache,
  type LaunchyardUiResult,
  launchyardUiConfig,
  useLaunchyardUiConfigState,
} from '../../../foundation/launchyard-ui-config.ts';
import {
  filterThirdPartyNoticeComponents,
  loadManifest,
  NOTICE_PAGE_ENTRIES,
  type NoticeComponent,
  type NoticeManifest,
} from './notices.ts';

/**
 * The static notice pages: one shown at a time in a frame that runs nothing (the pages carry no
 * script and their policy allows none).
 */
export function NoticePages({ t }: { t(key: string): string }) {
  // Holds the file of the page on show, or null. Being a single value, opening a second page
  // replaces the first, and pressing the open page's own button sets null and removes the frame.
  const [open, setOpen] = useState<string | null>(null);
  return (
    <div className="settings-licenses__pages" data-testid="settings.about.notice-pages">
      {NOTICE_PAGE_ENTRIES.map((entry) => (
        <button
          key={entry.file}
          type="button"
          className="settings-row__button"
          aria-pressed={open === entry.file}
          data-testid={`settings.about.notice-page.${entry.file}`}
          onClick={() => setOpen((was) => (was === entry.file ? null : entry.file))}
        >
          {t(entry.label)}
        </button>
      ))}
      {open ? (
        <iframe
          className="settings-licenses__page"
          title={t(NOTICE_PAGE_ENTRIES.find((entry) => entry.file === open)?.label ?? '')}
          data-testid="settings.about.notice-page"
          sandbox="allow-same-origin"
          src={open}
        />
      ) : null}
    </div>
  );
}

/** The account whose switch decides: a signed-out page reads the global answer; an unread state has none. */
export function resolveOpenSourceLicensesLaunchyardGuid(auth: unknown): string | null {
  if (typeof auth !== 'object' || auth === null) return null;
  const { loggedIn, uid } = auth as { loggedIn?: unknown; uid?: unknown };
  // A signed-in account is keyed by its trimmed uid, so ' 42 ' becomes '42'. A missing, blank or
  // non-string uid gives null rather than the global guid, which keeps the entry hidden.
  if (loggedIn === true) return typeof uid === 'string' && uid.trim() !== '' ? uid.trim() : null;
  return GLOBAL_LAUNCHYARD_GUID;
}

/** The switch hides the entry only when it is on. */
export function resolveOpenSourceLicensesVisible(result: LaunchyardUiResult | null): boolean {
  return result?.switchState !== true;
}

/**
 * Picks the guid, then reads the switch for it. False stands both for a switch that is on and for
 * an answer not known yet, so a caller cannot tell the two apart.
 */
export function useOpenSourceLicensesVisible(
  auth: unknown,
  authHydrated: boolean,
  cache: LaunchyardUiConfigCache = launchyardUiConfig,
): boolean {
  // Before hydration no guid is derived; otherwise an auth state not read yet would pass for a
  // signed-out one and be asked under the global guid.
  const guid = authHydrated ? resolveOpenSourceLicensesLaunchyardGuid(auth) : null;
  // Called on every render, even without a guid, because React needs hooks to run in the same
  // order.
  const state = useLaunchyardUiConfigState(OPEN_SOURCE_LICENSES_ENTRY_SWITCH_KEY, guid, guid !== null, cache);
  // Once `offlineHydrated` is set, a null result no longer hides the entry: only a switch state of
  // true does.
  if (!guid || !state.offlineHydrated) return false;
  return resolveOpenSourceLicensesVisible(state.result);
}

export function ComponentButton({
  component,
  selected,
  memberCountLabel,
  onSelect,
}: {
  component: NoticeComponent;
  selected: boolean;
  memberCountLabel: string;
  onSelect(id: string): void;
}) {
  return (
    <button
      type="button"
      className="settings-licenses__item"
      aria-current={selected ? 'true' : undefined}
      data-testid={`settings.about.licenses.item.${component.id}`}
      onClick={() => onSelect(component.id)}
    >
      <span className="settings-licenses__name">{component.name}</span>
      <span className="settings-licenses__count">{memberCountLabel}</span>
    </button>
  );
}

/**
 * Null means still loading. The two object shapes are told apart by the key they carry, which is
 * why the component tests with `in`.
 */
type Loaded = { manifest: NoticeManifest } | { error: string } | null;

export function OpenSourceLicenses({
  t,
  load = loadManifest,
}: {
  t(key: string, values?: Record<string, unknown>): string;
  /**
   * The effect depends on this function's identity, so pass a stable one: an inline arrow would
   * load again whenever the parent renders. The default loader caches its promise, so mounting
   * again does not import again.
   */
  load?: () => Promise<NoticeManifest>;
}) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [query, setQuery] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount or when `load` changes, so a late answer from the earlier call cannot
    // overwrite the state.
    let live = true;
    load().then(
      (manifest) => live && setLoaded({ manifest }),
      (error: unknown) =>
        live && setLoaded({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [load]);
  // Worked out before the early returns below, because the `useMemo` that uses it must run on
  // every render, loading and failure included.
  const components = loaded && 'manifest' in loaded ? loaded.manifest.components : null;
  const listed = useMemo(
    () => (components ? filterThirdPartyNoticeComponents(components, query) : []),
    [components, query],
  );
  if (!loaded) return <p data-testid="settings.about.licenses.loading">{t('加载中…')}</p>;
  if ('error' in loaded) {
    return (
      <p role="alert" data-testid="settings.about.licenses.error">
        {t('开源许可加载失败')}
      </p>
    );
  }
  // The user's pick wins while it is listed; otherwise the first listed component stands in.
  // `selectedId` is left alone, so clearing the search brings the pick back. Null means that
  // nothing matched.
  const selected = listed.find((component) => component.id === selectedId) ?? listed[0] ?? null;
  // The text is looked up in the manifest by id, since listed entries are typed without
  // `licenseText`. `selected` may be a copy narrowed to the matching members, and the detail then
  // lists just those.
  const fullText = selected
    ? loaded.manifest.components.find((component) => component.id === selected.id)?.licenseText
    : undefined;
  // The search box stays when nothing matches, so the query can still be changed. A button counts
  // the narrowed `memberCount` where the filter set one, else the full member list.
  return (
    <div className="settings-licenses" data-testid="settings.about.licenses">
      <NoticePages t={t} />
      <input
        type="search"
        className="settings-licenses__search"
        aria-label={t('搜索')}
        placeholder={t('搜索')}
        data-testid="settings.about.licenses.search"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      <div className="settings-licenses__list" data-testid="settings.about.licenses.list">
        {listed.map((component) => (
          <ComponentButton
            key={component.id}
            component={component}
            selected={component.id === selected?.id}
            memberCountLabel={t('{count} 个包', { count: component.memberCount ?? component.members.length })}
            onSelect={setSelectedId}
          />
        ))}
      </div>
      {selected ? (
        <div className="settings-licenses__detail" data-testid="settings.about.licenses.detail">
          <p>
            {selected.name} · {selected.license}
          </p>
          <ul>
            {selected.members.map((member) => (
              <li key={`${member.name}@${member.version}`}>
                {member.name} {member.version}
              </li>
            ))}
          </ul>
          {fullText ? <pre className="settings-licenses__text">{fullText}</pre> : null}
        </div>
      ) : (
        <p data-testid="settings.about.licenses.empty">{t('没有匹配的组件')}</p>
      )}
    </div>
  );
}
