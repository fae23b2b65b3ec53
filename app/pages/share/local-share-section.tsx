/**
 * The share dialog of a local file has no link yet: it sends the file itself (its send ways) and
 * offers to put it in the cloud first, after which the document's own share opens. Only a host that
 * can hand the file to the upload offers that.
 */
import { useState } from 'react';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const LOCAL_SHARE_AUTOMATION_ID = 'share.local';
export const LOCAL_SHARE_UPLOAD_AUTOMATION_ID = `${LOCAL_SHARE_AUTOMATION_ID}.upload`;

export function LocalShareSection(props: {
  t: Translate;
  /** Hands the file to the upload; true when the host took it. Absent where none can. */
  uploadAndShare?: () => Promise<boolean>;
  toastError(text: string): void;
}) {
  const { t, uploadAndShare } = props;
  const [busy, setBusy] = useState(false);
  return (
    <section className="share-dialog__local" data-automation-id={LOCAL_SHARE_AUTOMATION_ID}>
      <p>{t('本地文件需上传到云端后才能分享链接')}</p>
      {uploadAndShare ? (
        <button
          type="button"
          data-automation-id={LOCAL_SHARE_UPLOAD_AUTOMATION_ID}
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void uploadAndShare()
              .catch(() => false)
              .then((taken) => {
                setBusy(false);
                if (!taken) props.toastError(t('打开分享失败'));
              });
          }}
        >
          {t('上传并分享')}
        </button>
      ) : null}
    </section>
  );
}
