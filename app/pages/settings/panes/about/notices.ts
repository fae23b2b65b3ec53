/** The open-source notices of the about pane: the manifest and its search. */

export interface NoticeMember {
  name: string;
  version: string;
}

export interface NoticeComponent {
  id: string;
  name: string;
  license: string;
  members: NoticeMember[];
  memberCount?: number;
}

const termsOf = (query: string) =>
  query
    .trim()
    .toLocaleLowerCase()
    .split(/\s+/)
    .filter((term) => term.length > 0);

/**
 * Components whose name and licence hold every term come whole; otherwise only the members that
 * (with the component's text) hold every term, and a component with none is left out.
 */
export function filterThirdPartyNoticeComponents(
  components: readonly NoticeComponent[],
  query: string,
): NoticeComponent[] {
  const terms = termsOf(query);
  if (terms.length === 0) return [...components];
  const matches = (text: string) => terms.every((term) => text.includes(term));
  const found: NoticeComponent[] = [];
  for (const component of components) {
    const own = `${component.name}\n${component.license}`.toLocaleLowerCase();
    if (matches(own)) {
      found.push(component);
      continue;
    }
    const members = component.members.filter((member) =>
      matches(`${own}\n${member.name.toLocaleLowerCase()}\n${member.version.toLocaleLowerCase()}`),
    );
    if (members.length > 0) found.push({ ...component, members, memberCount: members.length });
  }
  return found;
}

/** The module the build writes beside the settings page (`scripts/notice-manifest.mjs`). */
export const NOTICE_MANIFEST_FILE = 'third-party-notices.js';

/** The static notice pages the build writes beside it, with the full texts, in the order shown. */
export const NOTICE_PAGE_ENTRIES: readonly { file: string; label: string }[] = Object.freeze([
  { file: 'notices/open-source.html', label: '开源软件声明' },
  { file: 'notices/runtime.html', label: '运行时声明' },
  { file: 'notices/source-offer.html', label: '源代码获取' },
]);

export interface NoticeManifest {
  schemaVersion: 2;
  generatedFrom: string;
  components: (NoticeComponent & { licenseText?: string })[];
  runtimeComponents: unknown[];
  sourceOfferComponents: unknown[];
}

const isNoticeComponent = (value: unknown): value is NoticeComponent => {
  if (typeof value !== 'object' || value === null) return false;
  const { id, name, license, members } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof name === 'string' &&
    typeof license === 'string' &&
    Array.isArray(members) &&
    members.every(
      (member) =>
        typeof member === 'object' &&
        member !== null &&
        typeof (member as NoticeMember).name === 'string' &&
        typeof (member as NoticeMember).version === 'string',
    )
  );
};

/** Loads the manifest once through `importModule`; every later call gets the same promise, a failed one too. */
export function createNoticeManifestLoader(
  importModule: () => Promise<unknown>,
): () => Promise<NoticeManifest> {
  let loading: Promise<NoticeManifest> | null = null;
  return () => {
    loading ??= Promise.resolve()
      .then(importModule)
      .then((module) => {
        const manifest = (module as { default?: unknown } | null)?.default;
        const record = manifest as Partial<NoticeManifest> | null | undefined;
        if (record?.schemaVersion !== 2 || !Array.isArray(record.components)) {
          throw new Error('invalid notice manifest');
        }
        return {
          ...record,
          // A malformed entry is left out rather than breaking the search over the rest.
          components: record.components.filter(isNoticeComponent),
          runtimeComponents: Array.isArray(record.runtimeComponents) ? record.runtimeComponents : [],
          sourceOfferComponents: Array.isArray(record.sourceOfferComponents)
            ? record.sourceOfferComponents
            : [],
        } as NoticeManifest;
      });
    return loading;
  };
}

/** The settings page's manifest, imported from beside the page on first use. */
export const loadManifest = createNoticeManifestLoader(
  () => import(/* @vite-ignore */ new URL(NOTICE_MANIFEST_FILE, globalThis.location.href).href),
);
