/**
 * The OCR dialog in the window's overlay: the progress of a run, or its text result with copy
 * and close. The buttons only hand the action to the core, which checks it against the dialog
 * it opened and passes it on to the page that owns the run.
 */
import { type BridgeGroup, callBridge } from '../bridge-group.ts';
import { Dialog, DialogButton } from '../dialog.tsx';

export const OCR_SHELL_MODAL = 'ocr';

export const OCR_DIALOG_TEXTS = Object.freeze({
  progressTitle: '正在识别图片中的文字',
  progressBody: '识别在本机进行，请稍候…',
  resultTitle: '识别结果',
  empty: '未识别到文字',
  cancel: '取消',
  close: '关闭',
  copy: '复制',
});

type Translate = (key: string) => string;
type OcrAction = 'cancel' | 'close' | 'copy';

export interface OcrDialogPanelProps {
  dialog: 'progress' | 'text-result';
  textResult: string | undefined;
  busy: boolean;
  t: Translate;
  onAction(action: OcrAction): void;
}

export function OcrDialogPanel({ dialog, textResult, busy, t, onAction }: OcrDialogPanelProps) {
  if (dialog === 'progress')
    return (
      <Dialog
        panelOnly
        size="sm"
        className="ocr-dialog ocr-dialog-progress"
        automationId="ocr.dialog.progress"
        title={t(OCR_DIALOG_TEXTS.progressTitle)}
        showClose={false}
        closeOnEsc={false}
        footer={
          <DialogButton automationId="ocr.dialog.cancel" onClick={() => onAction('cancel')}>
            {t(OCR_DIALOG_TEXTS.cancel)}
          </DialogButton>
        }
      >
        <p role="status" aria-busy={busy}>
          {t(OCR_DIALOG_TEXTS.progressBody)}
        </p>
      </Dialog>
    );
  return (
    <Dialog
      panelOnly
      size="md"
      className="ocr-dialog ocr-dialog-result"
      automationId="ocr.dialog.result"
      title={t(OCR_DIALOG_TEXTS.resultTitle)}
      closeLabel={t(OCR_DIALOG_TEXTS.close)}
      onClose={() => onAction('close')}
      footer={
        <>
          <DialogButton automationId="ocr.dialog.close" onClick={() => onAction('close')}>
            {t(OCR_DIALOG_TEXTS.close)}
          </DialogButton>
          <DialogButton
            variant="primary"
            autoFocus
            automationId="ocr.dialog.copy"
            onClick={() => onAction('copy')}
          >
            {t(OCR_DIALOG_TEXTS.copy)}
          </DialogButton>
        </>
      }
    >
      <pre className="ocr-dialog-text" data-automation-id="ocr.dialog.text">
        {textResult ? textResult : t(OCR_DIALOG_TEXTS.empty)}
      </pre>
    </Dialog>
  );
}

export interface OcrShellModalProps {
  modal: { id: string; props: Record<string, unknown> };
  bridge: BridgeGroup;
  t: Translate;
}

/** The overlay's "ocr" modal; a record the core did not shape as a dialog draws nothing. */
export function OcrShellModal({ modal, bridge, t }: OcrShellModalProps) {
  const { dialog, textResult, busy } = modal.props;
  if (dialog !== 'progress' && dialog !== 'text-result') return null;
  const submit = (action: OcrAction) => callBridge(bridge, 'submitOcrDialog', modal.id, action);
  return (
    <OcrDialogPanel
      dialog={dialog}
      textResult={typeof textResult === 'string' ? textResult : undefined}
      busy={busy === true}
      t={t}
      onAction={submit}
    />
  );
}
