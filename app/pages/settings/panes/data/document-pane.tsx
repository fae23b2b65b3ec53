/** The document pane: the default download folder and the root folder of local documents. */
import { useEffect, useMemo, useState } from 'react';
import { ActionButtonRow } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { useGeneralPrefs } from '../../runtime/general-prefs.ts';
import { createDocumentActions } from './document-actions.ts';

export function DownloadLocationField({ path, onChange }: { path: string; onChange(): void }) {
  const { t } = useSettingsRuntime();
  return (
    <div className="settings-row">
      <span className="settings-row__label">{t('文档默认下载位置')}</span>
      <span className="settings-row__end">
        <input
          type="text"
          readOnly
          value={path}
          aria-label={t('文档默认下载位置')}
          data-testid="settings.document.download-path.value"
        />
        <button
          type="button"
          className="settings-row__button"
          data-testid="settings.document.download-path.change"
          onClick={onChange}
        >
          {t('更改')}
        </button>
      </span>
    </div>
  );
}

export default function DocumentPane() {
  const { t, group, toast } = useSettingsRuntime();
  const { prefs, patch } = useGeneralPrefs();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one set of actions per pane view
  const actions = useMemo(
    () => createDocumentActions({ app: group('app') ?? {}, toast, t, save: patch }),
    [],
  );
  const download = typeof prefs?.downloadPath === 'string' ? prefs.downloadPath : '';
  const root = typeof prefs?.localDocsRootDir === 'string' ? prefs.localDocsRootDir : '';
  // The folder in use is read again whenever the choice changes: the core may fall back from it.
  const [rootInUse, setRootInUse] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored choice is what asks for a new read
  useEffect(() => {
    let current = true;
    void actions.readLocalDocsRoot().then((found) => {
      if (current) setRootInUse(found);
    });
    return () => {
      current = false;
    };
  }, [actions, root]);
  return (
    <div data-testid="settings.document">
      <DownloadLocationField path={download} onChange={() => void actions.pickDownloadFolder()} />
      <ActionButtonRow
        label={t('本地文档目录')}
        desc={rootInUse || root || t('默认位置')}
        buttonLabel={t('更改')}
        automationId="settings.document.local-root.change"
        onClick={() => void actions.pickLocalDocsRoot()}
      />
      <ActionButtonRow
        label={t('打开本地文档目录')}
        buttonLabel={t('打开')}
        automationId="settings.document.local-root.open"
        onClick={() => void actions.openLocalDocsRoot()}
      />
    </div>
  );
}
