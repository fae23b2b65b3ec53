/**
 * The versions panel and the operation record panel of a document, drawn over the list from their
 * stores. Every text the service gave is drawn as text; only the service's own pages are links.
 */
import type { Logger } from '@quorvane/shared';
import { type StoreApi, type UseBoundStore, useStore } from 'zustand';
import type { Translate } from './menu-model.ts';
import { OriginalFileAction, type OriginalFilePort } from './original-file-action.tsx';
import {
  formatVersionTime,
  importRecordParts,
  operationRecordLinkAutomationId,
  resolveOperationRecordLink,
} from './record-links.ts';
import {
  type Notify,
  type OperationRecordPanelState,
  resolveVersionFileName,
  type VersionActions,
  type VersionsPanelState,
} from './version-actions.ts';

/**
 * Shared by both panels. React calls onClick with the click event, so each caller wraps its
 * store's close in an arrow function that takes no argument and reads the store at click time.
 */
function PanelClose(props: { id: string; close: () => void; t: Translate }) {
  return (
    <button type="button" data-automation-id={props.id} onClick={props.close}>
      {props.t('关闭')}
    </button>
  );
}

/**
 * Can stay mounted all the time: the store decides whether anything is drawn. The store's open
 * sets document id, name and versions in one update, so a render never mixes two documents.
 * Deleting the original drops its row through the store's removeOriginal, without fetching the
 * list again, and openCurrentVersion closes the panel only if it still shows the same document.
 */
export function VersionsPanel(props: {
  store: UseBoundStore<StoreApi<VersionsPanelState>>;
  actions: Pick<VersionActions, 'openCurrentVersion' | 'deleteOriginalVersion'>;
  t: Translate;
  notify: Notify;
}) {
  const { t } = props;
  // One selector per field returns the stored value itself, so an update to another field does not
  // redraw on its account. A selector that built a new object would count as changed at every
  // store update.
  const docId = useStore(props.store, (state) => state.docId);
  const docName = useStore(props.store, (state) => state.docName);
  const versions = useStore(props.store, (state) => state.versions);
  // Null alone means closed. The return has to stay below the hooks, because React needs the same
  // hooks in the same order on every render.
  if (docId === null) return null;
  // A version named "v2" of "Plan.docx" reads "v2.docx", and one without a name reads "Plan.docx".
  // The button conditions follow the guards inside the actions: a version that is both latest and
  // original gets only the open button, and an original without a file id gets no delete button,
  // since the id is what the delete request carries.
  return (
    <div
      className="list-versions-panel"
      role="dialog"
      aria-label={t('版本记录')}
      data-automation-id="home.list.versions"
    >
      <div className="list-versions-panel-title">{t('版本记录')}</div>
      <ul>
        {versions.map((version, index) => (
          <li key={version.fileId ?? index} data-automation-id={`home.list.versions.row.${index}`}>
            <span className="list-versions-name">{resolveVersionFileName(version.name ?? '', docName)}</span>
            <span className="list-versions-time">{formatVersionTime(version.createdAt)}</span>
            {version.creatorName ? (
              <span className="list-versions-creator">{version.creatorName}</span>
            ) : null}
            {version.isLatest ? (
              <button
                type="button"
                data-automation-id="home.list.versions.open-current"
                onClick={() => void props.actions.openCurrentVersion(docId, version, t, props.notify)}
              >
                {t('当前版本')}
              </button>
            ) : null}
            {version.isOriginal && !version.isLatest && version.fileId ? (
              <button
                type="button"
                data-automation-id="home.list.versions.delete-original"
                onClick={() => void props.actions.deleteOriginalVersion(version, t, props.notify)}
              >
                {t('删除')}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      <PanelClose id="home.list.versions.close" close={() => props.store.getState().close()} t={t} />
    </div>
  );
}

/**
 * One run of text within a record's line. An address that resolves to null costs only the link:
 * the text is still drawn, as a span.
 */
interface RecordPart {
  text: string;
  /** The address a link part opens; null for plain text. */
  href: string | null;
}

interface RecordRow {
  /**
   * Also goes into the row's automation id and those of its links, not only the React key.
   */
  key: string;
  who: string;
  time: string;
  parts: RecordPart[];
}

/**
 * Compared with strict equality, so a record whose type came as the string "20" is read as a
 * general record.
 */
const IMPORT_RECORD_TYPE = 20;
const UPLOAD_RECORD_TYPE = 21;

/**
 * Turns anything but a string into an empty one, so an object from the service never reaches JSX
 * as a child, where React would throw.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * What one record reads: an import or upload in the fixed words with its file's kind (an import's
 * kind links its file), anything else the service's own text with its links. Every address goes
 * through the link rule, so only the service's https pages become links.
 */
function recordParts(entry: Record<string, unknown>, t: Translate): RecordPart[] {
  const recordType = entry.recordType;
  if (recordType === IMPORT_RECORD_TYPE || recordType === UPLOAD_RECORD_TYPE) {
    const words = importRecordParts(recordType, entry.fileType, recordType === UPLOAD_RECORD_TYPE);
    // Lead, kind and tail keep this order, which the index keys of the drawn parts rely on. Only
    // the kind can carry an address.
    return [
      { text: t(words.lead), href: null },
      {
        text: t(words.fileType),
        href: words.fileTypeLinked ? resolveOperationRecordLink(entry.fileUrl, entry.sourceUrl) : null,
      },
      { text: t(words.tail), href: null },
    ];
  }
  // Content and labels here skip the translator, unlike the fixed words above: they are the
  // service's own text, not message keys.
  const parts: RecordPart[] = [];
  const content = textOf(entry.content);
  if (content) parts.push({ text: content, href: null });
  // The cap applies before unusable entries are skipped: of 25 links with 3 unusable among the
  // first 20, 17 are drawn.
  const links = Array.isArray(entry.links) ? entry.links.slice(0, 20) : [];
  for (const link of links) {
    // The null test is needed because typeof null is 'object', and destructuring null would throw.
    if (typeof link !== 'object' || link === null) continue;
    const { text, href } = link as Record<string, unknown>;
    const label = textOf(text);
    // A link without a label is dropped even if its address is good, as there would be nothing to
    // click.
    if (label) parts.push({ text: label, href: resolveOperationRecordLink(href, entry.sourceUrl) });
  }
  return parts;
}

/**
 * Returning an empty array makes flatMap drop an entry that is not an object. The index still
 * counts dropped entries, and later pages are appended at the end, so a fallback key such as
 * "row-2" stays with its record as more load.
 */
function recordRows(items: readonly unknown[], t: Translate): RecordRow[] {
  return items.flatMap((item, index) => {
    if (typeof item !== 'object' || item === null) return [];
    const entry = item as Record<string, unknown>;
    // Only null or undefined falls through to rev: an id of 0 gives the key "0", while an object
    // as id gives the positional key without trying rev.
    const id = entry.id ?? entry.rev;
    return [
      {
        key: typeof id === 'string' || typeof id === 'number' ? `${id}` : `row-${index}`,
        who: textOf(entry.userName),
        time: formatVersionTime(entry.savedAt ?? entry.time),
        parts: recordParts(entry, t),
      },
    ];
  });
}

/**
 * Draws the stages that openOperationRecord and loadMoreOperationRecords drive through the store.
 * beginLoad opens the panel with its document and no rows, show fills in the first page, append
 * adds later ones. A failed first page closes the panel, while a failed later page keeps the rows
 * and enables the button again. Late answers are dropped in those actions by modalRevision, so
 * nothing here checks for them.
 */
export function OperationRecordPanel(props: {
  store: UseBoundStore<StoreApi<OperationRecordPanelState>>;
  actions: Pick<VersionActions, 'loadMoreOperationRecords'>;
  /** Opens a record's link in a tab. */
  openLink(url: string, title: string): void;
  /** The original file's download, where the page's bridge has it. */
  originalFile?: { port: OriginalFilePort; logger: Pick<Logger, 'warn'> };
  t: Translate;
  notify: Notify;
}) {
  const { t } = props;
  const open = useStore(props.store, (state) => state.open);
  const loading = useStore(props.store, (state) => state.loading);
  const loadingMore = useStore(props.store, (state) => state.loadingMore);
  const hasMore = useStore(props.store, (state) => state.hasMore);
  const doc = useStore(props.store, (state) => state.doc);
  const items = useStore(props.store, (state) => state.items);
  if (!open) return null;
  // Built from every page held so far at each render, and only once the panel is known to be open.
  const rows = recordRows(items, t);
  // loading replaces the whole list, whereas loadingMore leaves the rows and only disables the
  // button. The title can show the name during the first load because beginLoad stores the
  // document before the request goes out.
  return (
    <div
      className="list-operation-record-panel"
      role="dialog"
      aria-label={t('操作记录')}
      data-automation-id="home.list.operation-record"
    >
      <div className="list-operation-record-title">
        {t('操作记录')}
        {doc?.name ? <span className="list-operation-record-doc">{doc.name}</span> : null}
      </div>
      {loading ? (
        <div data-automation-id="home.list.operation-record.loading">{t('加载中')}</div>
      ) : (
        <ul>
          {rows.map((row) => (
            <li key={row.key} data-automation-id={`home.list.operation-record.row.${row.key}`}>
              <span className="list-operation-record-who">{row.who}</span>
              <span className="list-operation-record-text">
                {row.parts.map((part, index) =>
                  part.href ? (
                    <a
                      // biome-ignore lint/suspicious/noArrayIndexKey: a record's parts keep their order
                      key={index}
                      href={part.href}
                      data-automation-id={operationRecordLinkAutomationId(row.key, index)}
                      onClick={(event) => {
                        // Keeps the browser from following the href and navigating the page
                        // itself; the address goes to openLink instead.
                        event.preventDefault();
                        // The cast is needed because TypeScript does not carry the check on
                        // part.href into the callback.
                        props.openLink(part.href as string, part.text);
                      }}
                    >
                      {part.text}
                    </a>
                  ) : (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a record's parts keep their order
                    <span key={index}>{part.text}</span>
                  ),
                )}
              </span>
              <span className="list-operation-record-time">{row.time}</span>
            </li>
          ))}
        </ul>
      )}
      {doc?.id && props.originalFile ? (
        <OriginalFileAction
          documentId={doc.id}
          port={props.originalFile.port}
          logger={props.originalFile.logger}
          t={t}
          notify={props.notify}
        />
      ) : null}
      {!loading && hasMore ? (
        <button
          type="button"
          data-automation-id="home.list.operation-record.more"
          disabled={loadingMore}
          onClick={() => void props.actions.loadMoreOperationRecords(t, props.notify)}
        >
          {loadingMore ? t('加载中') : t('加载更多')}
        </button>
      ) : null}
      <PanelClose id="home.list.operation-record.close" close={() => props.store.getState().close()} t={t} />
    </div>
  );
}

// Both panels sit under the list as one card; the rows keep the list's row rhythm.
export const VERSION_PANELS_CSS = `
.list-versions-panel,.list-operation-record-panel{display:flex;flex-direction:column;gap:8px;flex:none;max-height:40vh;margin:8px 16px 12px;padding:12px 16px;box-sizing:border-box;overflow:auto;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;background:var(--color-bg-container,#fff);box-shadow:0 4px 16px rgba(0,0,0,.08);font-size:13px;color:var(--color-text-primary,#1f2329)}
.list-versions-panel-title,.list-operation-record-title{display:flex;align-items:baseline;gap:8px;font-size:14px;font-weight:600}
.list-operation-record-doc{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:12px;font-weight:400;color:var(--color-text-secondary,#646a73)}
.list-versions-panel ul,.list-operation-record-panel ul{display:flex;flex-direction:column;gap:2px;margin:0;padding:0;list-style:none}
.list-versions-panel li,.list-operation-record-panel li{display:flex;align-items:center;gap:8px;min-height:36px;padding:6px 8px;box-sizing:border-box;border-radius:6px}
.list-versions-panel li:hover,.list-operation-record-panel li:hover{background:var(--color-fill-hover,#f2f3f5)}
.list-versions-name,.list-operation-record-text{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis}
.list-versions-time,.list-versions-creator,.list-operation-record-time{flex:none;font-size:12px;color:var(--color-text-tertiary,#86909c);white-space:nowrap}
.list-operation-record-who{flex:none;font-weight:500}
.list-operation-record-text a{color:var(--color-primary,#3370ff);text-decoration:none}
.list-operation-record-text a:hover{text-decoration:underline}
.list-versions-panel button,.list-operation-record-panel button{flex:none;height:28px;padding:0 12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:12px;color:var(--color-text-primary,#1f2329);cursor:pointer}
.list-versions-panel button:hover,.list-operation-record-panel button:hover{border-color:var(--color-primary,#3370ff);color:var(--color-primary,#3370ff)}
.list-versions-panel button:disabled,.list-operation-record-panel button:disabled{opacity:.5;cursor:default}
.list-versions-panel>button,.list-operation-record-panel>button{align-self:flex-end}
`;
