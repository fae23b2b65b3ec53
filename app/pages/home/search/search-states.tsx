/** The states a search tab shows in place of results: the loading skeleton and the empty tip. */
import type { ReactNode } from 'react';
import type { Translate } from './results.ts';

/**
 * The bars carry no text, so the label is what assistive technology can announce; `output` acts as
 * a live status region.
 */
export function AdvancedSearchSkeleton({ t }: { t: Translate }) {
  return (
    <output className="advanced-search-skeleton" aria-busy="true" aria-label={t('正在搜索')}>
      <span className="skeleton-bar" />
      <span className="skeleton-bar" />
      <span className="skeleton-bar" />
    </output>
  );
}

/**
 * Actions for the empty state go in as children, below the tip.
 */
export function SearchEmptyTip(props: {
  tips: string;
  size?: 'panel' | 'mini';
  children?: ReactNode;
  className?: string;
  automationId?: string;
}) {
  // Size defaults to "panel". The trim removes the space left when no extra class is given.
  return (
    <div
      className={`search-empty-tip search-empty-tip--${props.size ?? 'panel'} ${props.className ?? ''}`.trim()}
      data-automation-id={props.automationId}
    >
      <span className="search-empty-picture" aria-hidden="true" />
      <p>{props.tips}</p>
      {props.children}
    </div>
  );
}
