/**
 * The least documents picker dialog: the store's items by tab as a selectable list, with "确定" and
 * "取消". Names are shown as text only.
 */
import { useStore } from 'zustand';
import type { PickerTab, UseDocsPickerStore } from './docs-picker-store.ts';

/**
 * The Chinese text itself is passed as the key, both for the tab labels and for the fixed texts
 * below.
 */
type Translate = (key: string) => string;

/**
 * The full Record over PickerTab makes a new tab without a label a type error rather than a blank
 * button. The values are still keys at this point and go through t at render time.
 */
const TAB_LABELS: Readonly<Record<PickerTab, string>> = Object.freeze({
  recent: '最近',
  drive: '我的云文档',
  star: '星标',
  space: '空间',
});

/**
 * The checkboxes are controlled by the store's selectedIds, so a toggle the store ignores leaves
 * the box as it was. With maxNumber 2 and two items ticked, clicking a third changes nothing on
 * screen; with maxNumber 1 the new tick replaces the old one.
 */
export function DocsPickerDialog({ store, t }: { store: UseDocsPickerStore; t: Translate }) {
  const open = useStore(store, (state) => state.open);
  const items = useStore(store, (state) => state.items);
  const selectedIds = useStore(store, (state) => state.selectedIds);
  const loading = useStore(store, (state) => state.loading);
  const tab = useStore(store, (state) => state.tab);
  const tabs = useStore(store, (state) => state.tabs);
  // This return has to stay below the useStore calls, because React needs the same hooks to run in
  // the same order whether the picker is open or closed.
  if (!open) return null;
  // The actions are read without subscribing. The store's set calls replace data fields and leave
  // the functions alone, so the ones read here stay valid for later clicks.
  const actions = store.getState();
  return (
    <div className="docs-picker-mask" data-automation-id="home.docs-picker">
      <div className="docs-picker-dialog" role="dialog" aria-modal="true" aria-label={t('选择文档')}>
        <div className="docs-picker-tabs" role="tablist">
          {tabs.map((one) => (
            <button
              key={one}
              type="button"
              role="tab"
              aria-selected={one === tab}
              data-automation-id={`home.docs-picker.tab.${one}`}
              onClick={() => actions.setTab(one)}
            >
              {t(TAB_LABELS[one])}
            </button>
          ))}
        </div>
        <ul className="docs-picker-items" aria-busy={loading} data-automation-id="home.docs-picker.items">
          {items.map((item) => (
            <li key={item.id}>
              <label data-automation-id={`home.docs-picker.item.${item.id}`}>
                <input
                  type="checkbox"
                  checked={selectedIds.has(item.id)}
                  onChange={() => actions.toggle(item.id)}
                />
                <span>{item.name}</span>
              </label>
            </li>
          ))}
        </ul>
        <div className="docs-picker-footer">
          <button type="button" data-automation-id="home.docs-picker.cancel" onClick={() => actions.cancel()}>
            {t('取消')}
          </button>
          <button
            type="button"
            data-automation-id="home.docs-picker.confirm"
            disabled={selectedIds.size === 0}
            onClick={() => actions.confirm()}
          >
            {t('确定')}
          </button>
        </div>
      </div>
    </div>
  );
}
