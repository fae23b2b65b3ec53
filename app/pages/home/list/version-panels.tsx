/**
 * The versions panel and the operation record panel of a document, drawn over the list from their
 * stores. Every text the service gave is drawn as text.
 */
import { type StoreApi, type UseBoundStore, useStore } from 'zustand';
import type { Translate } from './menu-model.ts';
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

function PanelClose(props: { id: string; close: () => void; t: Translate }) {
  return (
    <button type="button" data-automation-id={props.id} onClick={props.close}>
      {props.t('关闭')}
    </button>
  );
}

export function VersionsPanel(props: {
  store: UseBoundStore<StoreApi<VersionsPanelState>>;
  actions: Pick<VersionActions, 'openCurrentVersion' | 'deleteOriginalVersion'>;
  t: Translate;
  notify: Notify;
}) {
  const { t } = props;
  const docId = useStore(props.store, (state) => state.docId);
  const docName = useStore(props.store, (state) => state.docName);
  const versions = useStore(props.store, (state) => state.versions);
  if (docId === null) return null;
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

interface RecordRow {
  key: string;
  who: string;
  time: string;
  /** An import record's reading: its words and the file type, linked where its address may open. */
  reading?: { lead: string; fileType: string; link: string | null; tail: string };
}

function readingOf(entry: Record<string, unknown>): RecordRow['reading'] {
  if (entry.recordType === undefined || entry.fileType === undefined) return undefined;
  const parts = importRecordParts(entry.recordType, entry.fileType, entry.uploaded === true);
  return {
    lead: parts.lead,
    fileType: parts.fileType,
    link: parts.fileTypeLinked ? resolveOperationRecordLink(entry.fileHref, entry.sourceUrl) : null,
    tail: parts.tail,
  };
}

function recordRows(page: unknown): RecordRow[] {
  const items =
    typeof page === 'object' && page !== null && Array.isArray((page as { items?: unknown }).items)
      ? ((page as { items: unknown[] }).items as unknown[])
      : [];
  return items.flatMap((item, index) => {
    if (typeof item !== 'object' || item === null) return [];
    const entry = item as Record<string, unknown>;
    const id = entry.id ?? entry.rev;
    return [
      {
        key: typeof id === 'string' || typeof id === 'number' ? `${id}` : `row-${index}`,
        who: typeof entry.userName === 'string' ? entry.userName : '',
        time: formatVersionTime(entry.savedAt ?? entry.time),
        ...(readingOf(entry) ? { reading: readingOf(entry) } : {}),
      },
    ];
  });
}

function RecordReading(props: {
  row: RecordRow;
  reading: NonNullable<RecordRow['reading']>;
  open(url: string, title: string): void;
  t: Translate;
}) {
  const { reading, t } = props;
  const fileType = t(reading.fileType);
  const { link } = reading;
  return (
    <span className="list-operation-record-reading">
      <span data-automation-id={operationRecordLinkAutomationId(props.row.key, 0)}>{t(reading.lead)}</span>
      {link ? (
        <a
          href={link}
          data-automation-id={operationRecordLinkAutomationId(props.row.key, 1)}
          onClick={(event) => {
            // The page never navigates itself: the address opens in a tab.
            event.preventDefault();
            props.open(link, fileType);
          }}
        >
          {fileType}
        </a>
      ) : (
        <span data-automation-id={operationRecordLinkAutomationId(props.row.key, 1)}>{fileType}</span>
      )}
      <span data-automation-id={operationRecordLinkAutomationId(props.row.key, 2)}>{t(reading.tail)}</span>
    </span>
  );
}

export function OperationRecordPanel(props: {
  store: UseBoundStore<StoreApi<OperationRecordPanelState>>;
  /** Opens a record's link, an https address on the service's hosts, in a tab. */
  openLink(url: string, title: string): void;
  t: Translate;
}) {
  const { t } = props;
  const open = useStore(props.store, (state) => state.open);
  const loading = useStore(props.store, (state) => state.loading);
  const doc = useStore(props.store, (state) => state.doc);
  const page = useStore(props.store, (state) => state.page);
  if (!open) return null;
  const rows = recordRows(page);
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
              <span className="list-operation-record-time">{row.time}</span>
              {row.reading ? (
                <RecordReading row={row} reading={row.reading} open={props.openLink} t={t} />
              ) : null}
            </li>
          ))}
        </ul>
      )}
      <PanelClose id="home.list.operation-record.close" close={() => props.store.getState().close()} t={t} />
    </div>
  );
}
