// The OCR road of a page in a real Chromium, in the end-to-end mode: the entry, the flow and the
// dialog panel the overlay draws, with the simulated service behind them.
import { createRoot } from 'react-dom/client';
import { OcrDialogPanel } from '../../home/shell/overlay-page/ocr-shell-modal.tsx';
import { OcrEntry } from './entry.tsx';
import { cancelOcrRun, copyOcrTextResult, dismissOcrDialog, useOcrFlowStore } from './flow.ts';
import { t } from './ocr.testing.ts';
import { installOcrE2eHooks } from './ocr-e2e.ts';

installOcrE2eHooks(window as unknown as Record<string, unknown>);

function Dialog() {
  const { dialog, textResult, busy } = useOcrFlowStore();
  if (!dialog) return null;
  return (
    <OcrDialogPanel
      dialog={dialog}
      textResult={textResult}
      busy={busy}
      t={t}
      onAction={(action) => {
        if (action === 'copy') void copyOcrTextResult(t);
        else if (action === 'cancel') void cancelOcrRun(t);
        else dismissOcrDialog();
      }}
    />
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <>
    <OcrEntry t={t} surface="document_ocr" formats={['text']} />
    <Dialog />
  </>,
);
