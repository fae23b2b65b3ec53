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
