/*
 * Checks the licence browser from the manifest import to the drawn list, along with the rules that
 * decide whether its entry shows. Loader tests pass in a fake import and count its calls, browser
 * tests pass `load` as a prop and act on the mounted component, and the switch tests call two
 * resolver functions directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import {
  OpenSourceLicenses,
  resolveOpenSourceLicensesLaunchyardGuid,
  resolveOpenSourceLicensesVisible,
} from './licenses.tsx';
import { createNoticeManifestLoader, type NoticeManifest } from './notices.ts';

/**
 * The two components differ where the tests look: react has two members and a licence text, zod
 * has one member and no text. Both are MIT, so searching for the licence alone could not tell them
 * apart.
 */
const manifest: NoticeManifest = {
  schemaVersion: 2,
  generatedFrom: 'package-lock.json',
  components: [
    {
      id: 'react',
      name: 'react',
      license: 'MIT',
      licenseText: 'MIT License\nCopyright (c) Meta',
      members: [
        { name: 'react', version: '19.1.0' },
        { name: 'scheduler', version: '0.26.0' },
      ],
    },
    { id: 'zod', name: 'zod', license: 'MIT', members: [{ name: 'zod', version: '3.25.0' }] },
  ],
  runtimeComponents: [],
  sourceOfferComponents: [],
};

/**
 * Returns the key itself with its `{name}` placeholders filled in, and an empty string for a
 * missing value, so expectations can use the source text directly.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_whole, name: string) => String(values?.[name] ?? ''));

let view: Mounted | null = null;
afterEach(async () => {
  await view?.unmount();
  view = null;
});

const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`);

describe('the notice manifest loader', () => {
  it.each([
    ['no module', null],
    ['another schema', { default: { schemaVersion: 1, components: [] } }],
    ['components that are no list', { default: { schemaVersion: 2, components: {} } }],
  ])('fails with "invalid notice manifest" for %s, and stays failed', async (_name, module) => {
    let imports = 0;
    const load = createNoticeManifestLoader(async () => {
      imports += 1;
      return module;
    });
    await expect(load()).rejects.toThrow('invalid notice manifest');
    await expect(load()).rejects.toThrow('invalid notice manifest');
    // Two failed calls with a single import show that the rejection is kept and the import is not
    // retried.
    expect(imports).toBe(1);
  });

  it('imports once and leaves out malformed components', async () => {
    let imports = 0;
    const load = createNoticeManifestLoader(async () => {
      imports += 1;
      // The added component's `members` is a string. It must be dropped alone, leaving react and
      // zod in place.
      return { default: { ...manifest, components: [...manifest.components, { id: 'x', members: 'no' }] } };
    });
    const first = load();
    // The second call comes before the first has settled and must return the very same promise, so
    // concurrent callers share one import.
    expect(load()).toBe(first);
    expect((await first).components.map((component) => component.id)).toEqual(['react', 'zod']);
    expect(imports).toBe(1);
  });
});

describe('the licence browser', () => {
  it('lists the components, searches their members and shows the selected one', async () => {
    view = await mount(<OpenSourceLicenses t={t} load={async () => manifest} />);
    await until(() => byId('settings.about.licenses.list'), 'the list');
    expect(byId('settings.about.licenses.item.react')?.textContent).toBe('react2 个包');
    // Nothing has been clicked yet: the first component starts out selected.
    expect(byId('settings.about.licenses.item.react')?.getAttribute('aria-current')).toBe('true');
    expect(byId('settings.about.licenses.detail')?.textContent).toContain('Copyright (c) Meta');
    await act(async () => (byId('settings.about.licenses.item.zod') as HTMLButtonElement).click());
    expect(byId('settings.about.licenses.detail')?.textContent).toContain('zod 3.25.0');
    const search = byId('settings.about.licenses.search') as HTMLInputElement;
    await act(async () => {
      // React tracks the value set on the input element itself and would ignore an event that
      // brings no change. Calling the prototype's setter bypasses that tracking, so the `input`
      // event counts as a real edit.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(search, '  SCHEDULER   mit ');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(byId('settings.about.licenses.item.zod')).toBeNull();
    // The query ignores case and extra spaces, and its words may match different fields:
    // `scheduler` a member, `mit` the licence. Zod matches just the second word and goes, while
    // react stays with one matching package of its two.
    expect(byId('settings.about.licenses.item.react')?.textContent).toBe('react1 个包');
    expect(byId('settings.about.licenses.detail')?.textContent).not.toContain('19.1.0');
  });

  it('says so when the manifest cannot be loaded', async () => {
    view = await mount(
      <OpenSourceLicenses t={t} load={createNoticeManifestLoader(async () => ({ default: {} }))} />,
    );
    // An empty module has no valid schema, so the loader rejects and the browser must draw its
    // error.
    await until(() => byId('settings.about.licenses.error'), 'the failure');
  });
});

describe("the licence entry's switch", () => {
  // A signed-out account reads the switch as `anonymous`. An absent status or a signed-in account
  // with a blank uid gives null, so neither is taken for a signed-out one.
  it.each([
    [null, null],
    [{ loggedIn: true, uid: '  ' }, null],
    [{ loggedIn: true, uid: ' u1 ' }, 'u1'],
    [{ loggedIn: false }, 'anonymous'],
  ])('reads %j under %s', (auth, guid) => {
    expect(resolveOpenSourceLicensesLaunchyardGuid(auth)).toBe(guid);
  });

  it('hides the entry only when the switch is on', () => {
    // Without an answer the entry stays visible, so a switch that could not be read does not hide
    // the licences.
    expect(resolveOpenSourceLicensesVisible(null)).toBe(true);
    expect(resolveOpenSourceLicensesVisible({ switchState: false, configValue: '' })).toBe(true);
    expect(resolveOpenSourceLicensesVisible({ switchState: true, configValue: '' })).toBe(false);
  });
});
