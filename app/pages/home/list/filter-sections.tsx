/**
 * The source sections of the list's filter panel: where a file on this device came from, and how a
 * shared document reached the user. Each is a titled radio group; "all" narrows nothing.
 */
import { useId } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import type { LocalSourceChoice, ShareSourceChoice } from './types.ts';

/**
 * `Value` ties the options, the current value and the change callback to one union, so a section
 * cannot report a choice its list does not declare.
 */
export interface SourceOption<Value extends string> {
  value: Value;
  label: string;
}

/**
 * The array order is the display order. `Object.freeze` is shallow: it fixes the list itself, not
 * the entry objects.
 */
export const LOCAL_SOURCE_OPTIONS: readonly SourceOption<LocalSourceChoice>[] = Object.freeze([
  { value: 'all', label: '全部' },
  { value: 'imported', label: '导入' },
  { value: 'downloaded', label: '下载' },
]);

export const SHARE_SOURCE_OPTIONS: readonly SourceOption<ShareSourceChoice>[] = Object.freeze([
  { value: 'all', label: '全部' },
  { value: 'chat', label: '聊天分享' },
  { value: 'link', label: '链接分享' },
]);

/**
 * The owner holds the selection; a click only calls `onChange`, and the checked radio moves once a
 * new `value` comes back.
 */
interface SectionProps<Value extends string> {
  value: Value;
  onChange(value: Value): void;
}

/** A titled radio group of the filter panel; its accessible name is the title. */
export function FilterRadioSection<Value extends string>({
  title,
  name,
  idPrefix,
  options,
  value,
  onChange,
}: SectionProps<Value> & {
  title: string;
  /**
   * Must differ between groups shown together, or the browser would merge them into one exclusive
   * group.
   */
  name: string;
  /**
   * Joined directly to the option value, so it has to end with its own separator:
   * `home.list.filter.share.` and `chat` give `home.list.filter.share.chat`.
   */
  idPrefix: string;
  options: readonly SourceOption<Value>[];
}) {
  const t = useT();
  // An id per mounted instance keeps `aria-labelledby` pointing at this section's own title when
  // several sections are on the page.
  const titleId = useId();
  return (
    <section className="docs-list-filter-section">
      <div className="docs-list-filter-title" id={titleId}>
        {t(title)}
      </div>
      <div role="radiogroup" aria-labelledby={titleId} className="docs-list-filter-options">
        {options.map((option) => (
          <label key={option.value} className="docs-list-filter-option">
            <input
              type="radio"
              name={name}
              value={option.value}
              checked={value === option.value}
              data-automation-id={`${idPrefix}${option.value}`}
              onChange={() => onChange(option.value)}
            />
            {t(option.label)}
          </label>
        ))}
      </div>
    </section>
  );
}

/**
 * The props are spread first, so the fixed title, name, prefix and options win over anything of
 * the same name passed in.
 */
export const ListFilterLocalSourceSection = (props: SectionProps<LocalSourceChoice>) => (
  <FilterRadioSection
    {...props}
    title="来源"
    name="list-filter-local-source"
    idPrefix="home.list.filter.local-source."
    options={LOCAL_SOURCE_OPTIONS}
  />
);

export const ListFilterShareSourceSection = (props: SectionProps<ShareSourceChoice>) => (
  <FilterRadioSection
    {...props}
    title="分享方式"
    name="list-filter-share-source"
    idPrefix="home.list.filter.share."
    options={SHARE_SOURCE_OPTIONS}
  />
);
