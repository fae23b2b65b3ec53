/**
 * The card results of both search surfaces: tools, a URL result shown as a document row, template
 * cards with preview and use, and document-library cards.
 */
import { SearchHighlight } from './quick-search.tsx';
import { type Translate, templateTypeIconSrc } from './results.ts';
import { type SearchUrlItem, searchUrlItemToSearchFileItem } from './search-model.ts';

/**
 * The id doubles as the React key, so it must be unique within one grid.
 */
export interface TemplateCardItem {
  id: string;
  name: string;
  /**
   * Selects the icon by number; a missing or unmapped type falls back to the docx icon.
   */
  type?: number;
}

export interface ScrollhallCardItem {
  id: string;
  /** The service's title, its match in em tags. */
  title: string;
  /**
   * Looked up in the same icon table as a template's type, with the same docx fallback.
   */
  type?: number;
}

/** The preview action's eye, 20 by 20. */
export function PreviewEyeGlyph() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" className="search-preview-eye">
      <path
        d="M10 5C5.5 5 2.5 10 2.5 10s3 5 7.5 5 7.5-5 7.5-5-3-5-7.5-5Z"
        fill="none"
        stroke="currentColor"
      />
      <circle cx="10" cy="10" r="2.5" fill="currentColor" />
    </svg>
  );
}

/**
 * Shows a tool as a single button. With a non-empty highlightHtml the name is drawn through the
 * highlight and the raw name becomes the tooltip; otherwise the name is translated and there is no
 * tooltip. An icon wins over a glyph, and with neither the icon span stays in place but empty.
 */
export function ToolResultCard(props: {
  tool: { id: string; name: string; icon?: string; glyph?: string };
  automationId: string;
  onClick(): void;
  t: Translate;
  highlightHtml?: string;
}) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={false}
      className="tool-search-item"
      data-automation-id={props.automationId}
      title={props.highlightHtml ? props.tool.name : undefined}
      onClick={props.onClick}
    >
      {props.tool.icon ? (
        <img className="tool-search-icon" src={props.tool.icon} alt="" />
      ) : (
        <span className="tool-search-icon" aria-hidden="true">
          {props.tool.glyph ?? ''}
        </span>
      )}
      {props.highlightHtml ? (
        <SearchHighlight highlight={props.highlightHtml} text={props.tool.name} keyword="" />
      ) : (
        <span>{props.t(props.tool.name)}</span>
      )}
    </button>
  );
}

/**
 * Shows the document found for a URL as one focusable row, with its name followed by its owner.
 */
export function UrlResultCard(props: {
  item: SearchUrlItem;
  automationId: string;
  onOpen(): void;
  t: Translate;
}) {
  // Converting first lets the row read the same fields as other document results: highlight,
  // fileName and ownerNick.
  const file = searchUrlItemToSearchFileItem(props.item);
  return (
    <div
      role="option"
      aria-selected={false}
      tabIndex={0}
      className="advanced-search-doc"
      data-automation-id={props.automationId}
      onClick={props.onOpen}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard as a button does, so Enter has to be handled here.
        if (event.key === 'Enter') props.onOpen();
      }}
    >
      <SearchHighlight highlight={file.highlight} text={file.fileName} keyword="" />
      <span className="advanced-search-doc-place">{file.ownerNick}</span>
    </div>
  );
}

/**
 * Each card offers two separate actions, and the card itself has no click handler. Both callbacks
 * receive the item with its zero-based position in items, the same number that ends the card's
 * automation id. The card's tabIndex of -1 keeps it out of the Tab order, while its two buttons
 * remain in it.
 */
export function SearchTemplateCardGrid(props: {
  items: readonly TemplateCardItem[];
  automationPrefix?: string;
  onPreview(item: TemplateCardItem, index: number): void;
  onUse(item: TemplateCardItem, index: number): void;
  t: Translate;
}) {
  // Affects the card ids only; the grid's own id is fixed. With the default, the second card is
  // advanced-search.template-result.1.
  const prefix = props.automationPrefix ?? 'advanced-search.template-result';
  return (
    <div
      role="listbox"
      aria-label={props.t('模板')}
      className="search-card-grid"
      data-automation-id="advanced-search.template-results"
    >
      {props.items.map((item, index) => (
        <div
          key={item.id}
          role="option"
          aria-selected={false}
          tabIndex={-1}
          className="search-card"
          data-automation-id={`${prefix}.${index}`}
        >
          <img className="search-card-icon" src={templateTypeIconSrc(item.type)} alt="" />
          <span className="search-card-name">{item.name}</span>
          <button type="button" aria-label={props.t('预览')} onClick={() => props.onPreview(item, index)}>
            <PreviewEyeGlyph />
          </button>
          <button type="button" onClick={() => props.onUse(item, index)}>
            {props.t('使用')}
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Here the whole card is one button, because a library document has a single action, opening it.
 * The title serves as both highlight and text, since the service delivers its match marks inside
 * the title. No translator is needed, as the grid adds no wording of its own.
 */
export function SearchScrollhallCardGrid(props: {
  items: readonly ScrollhallCardItem[];
  automationPrefix?: string;
  onOpen(item: ScrollhallCardItem, index: number): void;
}) {
  // As in the template grid, a custom prefix renames the cards and leaves the container's id
  // alone.
  const prefix = props.automationPrefix ?? 'advanced-search.scrollhall-result';
  return (
    <div role="listbox" className="search-card-grid" data-automation-id="advanced-search.scrollhall-results">
      {props.items.map((item, index) => (
        <button
          key={item.id}
          type="button"
          role="option"
          aria-selected={false}
          className="search-card"
          data-automation-id={`${prefix}.${index}`}
          onClick={() => props.onOpen(item, index)}
        >
          <img className="search-card-icon" src={templateTypeIconSrc(item.type)} alt="" />
          <SearchHighlight highlight={item.title} text={item.title} keyword="" />
        </button>
      ))}
    </div>
  );
}
