/**
 * A search tool's results as a plain list inside a thinking section, with a favicon cell that
 * falls back to a glyph for good once its image fails.
 */
import type { ToolPart } from '@quorvane/shared';
import { useState } from 'react';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { type ParsedSearchResult, type SearchItem, searchFaviconFor } from './search-sources.ts';

const FALLBACK_GLYPH = '↗';

export function ResultFavicon({ item }: { item: SearchItem }) {
  const [failed, setFailed] = useState(false);
  // Tool output chose the address: only public https hosts are fetched.
  const src = searchFaviconFor(item, true);
  if (!src || failed) {
    return (
      <span className="agent-search-favicon-glyph" aria-hidden="true" data-favicon="glyph">
        {FALLBACK_GLYPH}
      </span>
    );
  }
  return (
    <img
      className="agent-search-favicon"
      aria-hidden="true"
      alt=""
      src={src}
      width={14}
      height={14}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

export function LegacySearchResultView({
  part,
  result,
  t,
}: {
  part: ToolPart;
  result: ParsedSearchResult;
  t: TranslateFn;
}) {
  switch (result.kind) {
    case 'pending':
      return <div className="agent-search-status">{t('等待工具返回结果…')}</div>;
    case 'empty':
      return <div className="agent-search-status">{t('暂无搜索结果')}</div>;
    case 'error':
      return (
        <div className="agent-search-error" role="alert">
          {result.message === '工具调用失败' ? t(result.message) : result.message}
        </div>
      );
    case 'unparsed':
      return part.result ? (
        <pre className="agent-search-raw">{part.result}</pre>
      ) : (
        <div className="agent-search-status">{t('无返回内容')}</div>
      );
    case 'ok':
      return (
        <ul className="agent-search-list" data-automation-id="agent.search.results">
          {result.items.map((item, index) => (
            // Address, title and position together: two untitled-address items may share a title.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is a finished tool result and never reorders
            <li key={`${item.url ?? ''}\u0000${item.title}\u0000${index}`} className="agent-search-item">
              <ResultFavicon item={item} />
              <div>
                <div className="agent-search-title">{item.title}</div>
                {item.url ? <div className="agent-search-url">{item.url}</div> : null}
              </div>
            </li>
          ))}
        </ul>
      );
  }
}
