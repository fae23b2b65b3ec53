/** The home window's page: the frame's first face, with the page's dialogs and toasts. */
import { type ReactNode, useEffect, useState } from 'react';
import { useT } from '../foundation/page-runtime.ts';
import {
  createDialogMaskStore,
  DialogHost,
  DialogMaskStoreProvider,
  WorkspacePortalProvider,
} from './shell/dialog.tsx';
import type { DialogStore } from './shell/dialog-store.ts';
import { ToastHost } from './shell/toast-host.tsx';
import type { ToastList } from './shell/toast-store.ts';

export interface AppInfo {
  name: string;
  version: string;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 200) : null;

export function normalizeAppInfo(raw: unknown): AppInfo | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const info = raw as Record<string, unknown>;
  const name = text(info.name);
  const version = text(info.version);
  return name && version ? { name, version } : null;
}

export interface HomeAppProps {
  /** The core's app information; absent outside the client. */
  loadInfo?: () => Promise<unknown>;
  dialogs: DialogStore;
  toasts: ToastList;
  onCommitted?: () => void;
  /** The document list, where the page's bridge offers it. */
  list?: ReactNode;
}

const SECTIONS = ['最近', '云盘', '设备'] as const;

export function HomeApp({ loadInfo, dialogs, toasts, onCommitted, list }: HomeAppProps) {
  const t = useT();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [infoFailed, setInfoFailed] = useState(false);
  const [masks] = useState(createDialogMaskStore);
  useEffect(() => onCommitted?.(), [onCommitted]);
  useEffect(() => {
    if (!loadInfo) return;
    let live = true;
    loadInfo().then(
      (raw) => {
        if (live) setInfo(normalizeAppInfo(raw));
      },
      () => {
        if (live) setInfoFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [loadInfo]);
  return (
    <DialogMaskStoreProvider value={masks}>
      <WorkspacePortalProvider>
        <div className="home-frame">
          <header className="home-titlebar">
            <span className="home-brand" id="home-brand">
              {t('维洛林文档')}
            </span>
          </header>
          <div className="home-body">
            <nav className="home-sidebar">
              {SECTIONS.map((section) => (
                <span
                  key={section}
                  className="home-sidebar-entry"
                  data-automation-id={`home.sidebar.${section}`}
                >
                  {t(section)}
                </span>
              ))}
            </nav>
            <main className={list ? 'home-workspace has-list' : 'home-workspace'}>
              <h1 className="home-welcome" id="home-welcome">
                {t('欢迎使用维洛林文档')}
              </h1>
              <p className="home-hint">{t('在这里打开最近的文档、云盘和设备上的文件。')}</p>
              <p className="home-version" id="app-version">
                {info
                  ? t('版本 {version}', { version: info.version })
                  : infoFailed
                    ? t('无法读取应用信息')
                    : ''}
              </p>
              {list ? <div className="home-list-column">{list}</div> : null}
            </main>
          </div>
        </div>
        <DialogHost dialogs={dialogs} closeLabel={t('关闭')} />
        <ToastHost toasts={toasts} closeLabel={t('关闭')} />
      </WorkspacePortalProvider>
    </DialogMaskStoreProvider>
  );
}
