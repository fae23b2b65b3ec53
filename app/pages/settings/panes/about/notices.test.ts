/*
 * Checks the notice search against three small components: which ids a query lists, and whether a
 * hit returns the component itself or a copy narrowed to its matching members.
 */
import { describe, expect, it } from 'vitest';
import { filterThirdPartyNoticeComponents, type NoticeComponent } from './notices.ts';

const components: NoticeComponent[] = [
  {
    id: 'react',
    name: 'React',
    license: 'MIT',
    members: [
      { name: 'react', version: '19.1.0' },
      { name: 'react-dom', version: '19.1.0' },
    ],
  },
  {
    id: 'sqlite',
    name: 'SQLite bindings',
    license: 'MIT',
    members: [
      { name: 'better-sqlite3', version: '12.2.0' },
      { name: 'bindings', version: '1.5.0' },
    ],
  },
  { id: 'pdf', name: 'PDF', license: 'Apache-2.0', members: [{ name: 'pdfjs-dist', version: '5.1.0' }] },
];

describe('the notice search', () => {
  // 'react dom' finds React through its member react-dom, as 'dom' is in neither name nor licence;
  // 'react missing' fails because one word matches nowhere.
  it.each([
    ['', ['react', 'sqlite', 'pdf']],
    ['   ', ['react', 'sqlite', 'pdf']],
    ['mit', ['react', 'sqlite']],
    ['  APACHE  ', ['pdf']],
    ['react dom', ['react']],
    ['react missing', []],
  ])('"%s" lists %j', (query, ids) => {
    expect(filterThirdPartyNoticeComponents(components, query).map((c) => c.id)).toEqual(ids);
  });

  it('needs every word, and keeps only the members that hold them', () => {
    const [react] = filterThirdPartyNoticeComponents(components, 'react-dom 19');
    expect(react).toEqual({
      ...components[0],
      members: [{ name: 'react-dom', version: '19.1.0' }],
      memberCount: 1,
    });
    // A component whose own text matches comes whole, with no count of its own.
    expect(filterThirdPartyNoticeComponents(components, 'sqlite mit')[0]).toBe(components[1]);
    // An empty query lists everything in a new array, so changing the result leaves the input
    // array intact.
    expect(filterThirdPartyNoticeComponents(components, '')).not.toBe(components);
  });
});
