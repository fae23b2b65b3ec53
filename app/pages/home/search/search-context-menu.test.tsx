/*
 * Exercises the search result menu by mounting it with recording fakes and driving it through real
 * DOM events. Each test builds ports, mounts a row and then fires keys, mouse-downs, resizes or
 * item clicks. Panel closings happen inside the click, while the item's action runs on a later
 * timer, so assertions about copies and toasts come after waiting a turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import type { ListItem } from '../list/types.ts';
import { SearchContextMenu, type SearchMenuPorts } from './search-context-menu.tsx';
import { docsItemToSearchFileItem, type SearchResultRow } from './search-model.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Overrides are spread last, so a replaced port stops recording into `seen` unless the override
 * records by itself.
 */
function ports(over: Partial<SearchMenuPorts> = {}) {
  const seen = {
    toasts: [] as [string, unknown][],
    written: [] as string[],
    copied: [] as string[],
    closed: [] as string[],
  };
  const value: SearchMenuPorts = {
    t: (key) => key,
    toast: (text, options) => seen.toasts.push([text, options]),
    // Any uidSource other than 15 selects the consumer link copy, so a test wanting the enterprise
    // one overrides this port.
    account: () => ({ uidSource: 1, corpId: '', uid: 'u1' }),
    share: () => true,
    copyDocLink: (_item, variant) => {
      seen.copied.push(variant);
    },
    writeClipboard: (text) => {
      seen.written.push(text);
      return true;
    },
    revealChatFileFolder: () => true,
    // Refuses on purpose: a local row whose reveal goes by item id then ends in the error toast,
    // while the chat folder route above would succeed.
    revealLocalItem: () => false,
    showLocations: () => {},
    closeQuickSearch: () => seen.closed.push('quick'),
    closeAdvancedSearch: () => seen.closed.push('advanced'),
    ...over,
  };
  return { value, seen };
}

const remote: SearchResultRow = {
  kind: 'remoteDoc',
  item: docsItemToSearchFileItem({ id: 'r1', name: '周报', url: 'https://docs.zelmo.com/doc/r1' }),
};
const localRow = (item: Partial<ListItem>): SearchResultRow => ({
  kind: 'localChat',
  item: { id: 'l1', name: 'a.mp4', isLocal: true, mimeType: 'video/mp4', localPath: '/d/a.mp4', ...item },
});
/**
 * This zero-delay timer is queued after the one the click started, so the action and its awaits on
 * the immediate fakes have finished when it resolves; `act` flushes any React updates.
 */
const turn = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

async function open(row: SearchResultRow, menuPorts: SearchMenuPorts, prefix = 'quick-search') {
  const anchor = document.createElement('button');
  document.body.append(anchor);
  const state = { closed: 0, dismissed: 0 };
  // A remote row gets a minimal list item with no mimeType, so a test that depends on the file
  // type has to mount the menu itself.
  const listItem =
    row.kind === 'localChat'
      ? row.item
      : { id: row.item.fileId, name: row.item.fileName, url: row.item.docUrl };
  const view = await mount(
    <SearchContextMenu
      row={row}
      listItem={listItem}
      automationPrefix={prefix}
      anchor={anchor}
      position={{ left: 0, top: 0 }}
      ports={menuPorts}
      onClose={() => {
        state.closed += 1;
      }}
      onDismiss={() => {
        state.dismissed += 1;
      }}
    />,
  );
  // Gives null for an item the menu hides, which is what the absence checks rely on.
  const item = (name: string) =>
    view.container.querySelector<HTMLButtonElement>(`[data-automation-id="${prefix}.context-menu.${name}"]`);
  return { view, anchor, state, item };
}

describe('the search result menu', () => {
  it('takes Escape for itself: the menu is dismissed, focus goes back, and the panel never sees it', async () => {
    const { value } = ports();
    const { anchor, state } = await open(remote, value);
    let panelSaw = 0;
    // Stands for the panel's own key handler: it sits on document, which the event reaches only
    // after the menu's capture listener on window.
    document.addEventListener('keydown', () => {
      panelSaw += 1;
    });
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(state.dismissed).toBe(1);
    expect(panelSaw).toBe(0);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(anchor);
  });

  it('closes on a mouse-down outside but not on its opener, and on a resize', async () => {
    const { value } = ports();
    const { anchor, state } = await open(remote, value);
    anchor.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(state.closed).toBe(0);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    window.dispatchEvent(new Event('resize'));
    // One close from the body and one from the resize; the fake onClose only counts, so the menu
    // stays mounted and hears both.
    expect(state.closed).toBe(2);
  });

  it('copies a remote link through the list link copy, closing both panels from the quick search', async () => {
    const { value, seen } = ports({ account: () => ({ uidSource: 15 }) });
    const { item } = await open(remote, value);
    item('copy')!.click();
    // Checked before the timer runs: both panels are already closed while the copy has not
    // started.
    expect(seen.closed).toEqual(['quick', 'advanced']);
    expect(seen.copied).toEqual([]);
    await turn();
    expect(seen.copied).toEqual(['enterprise']);
  });

  it('offers a local-chat video copy and reveal, writes its address, and shows a refused reveal as a failure', async () => {
    const { value, seen } = ports();
    const { item } = await open(localRow({}), value, 'advanced-search');
    expect(item('share')).toBeNull();
    item('copy')!.click();
    expect(seen.closed).toEqual([]);
    await turn();
    // The row has no url, so the address falls back to its localPath.
    expect(seen.written).toEqual(['/d/a.mp4']);
    expect(seen.toasts).toEqual([['复制成功', { kind: 'success', id: 'clipboard.copy' }]]);
    item('reveal')!.click();
    expect(seen.closed).toEqual(['advanced']);
    await turn();
    // Only revealLocalItem answers false among the fakes, so this toast also shows that the row
    // went by its id and not by a chat source.
    expect(seen.toasts.at(-1)).toEqual(['操作失败', { kind: 'error' }]);
  });

  it('has no copy item for a remote video', async () => {
    const { value } = ports();
    const video: SearchResultRow = { kind: 'remoteDoc', item: { ...remote.item, mimeType: 'video/mp4' } };
    const listItem = { id: 'r1', name: '周报', mimeType: 'video/mp4' };
    const view = await mount(
      <SearchContextMenu
        row={video}
        listItem={listItem}
        automationPrefix="quick-search"
        anchor={null}
        position={{ left: 0, top: 0 }}
        ports={value}
        onClose={() => {}}
        onDismiss={() => {}}
      />,
    );
    expect(view.container.querySelector('[data-automation-id="quick-search.context-menu.copy"]')).toBeNull();
    // Proves the menu did render, so the missing copy item above is not just an empty container.
    expect(
      view.container.querySelector('[data-automation-id="quick-search.context-menu.share"]'),
    ).not.toBeNull();
  });
});
