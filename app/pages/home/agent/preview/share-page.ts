/**
 * The share dialog opened from the preview's toolbar. The core's preview view lies over the panel,
 * above anything the page draws, so while the dialog is open the view steps aside, and it comes back
 * when the dialog closes. A share the previewed page draws itself is asked of the core instead.
 */
import { create } from 'zustand';

/** The share dialog of the window page, as far as the artifact preview opens it. */
export interface ShareDialogPort {
  readonly built: boolean;
  open(id: string, entry: 'share', origin: 'agent'): void;
  /** Asks the core for the share of the pane's own page (its editor's share panel); absent where none is. */
  openInPreview?(id: string): void;
}

export interface PreviewSharePageDeps {
  /** The list item of a document id; null when the list does not hold it. */
  getItem(id: string): Promise<unknown>;
  /** Opens the share dialog for a list item: the dialog's end, or null for an item it cannot share. */
  openShareDialog(item: unknown): Promise<unknown> | null;
  /** The agent share modal of the window: the core binds it to the preview shown now. */
  openAgentShareModal(id: string): Promise<unknown>;
  toastError(text: string): void;
  t(key: string): string;
  logger: { warn(fields: Record<string, unknown>, message: string): void };
}

export interface PreviewSharePage extends ShareDialogPort {
  /** Whether a share dialog lies over the preview now, as a hook of the panel. */
  useCovering(): boolean;
  isCovering(): boolean;
}

export function createPreviewSharePage(deps: PreviewSharePageDeps): PreviewSharePage {
  const store = create<{ open: number }>(() => ({ open: 0 }));
  const settle = () => store.setState((state) => ({ open: Math.max(0, state.open - 1) }));
  return {
    built: true,
    open(id) {
      void (async () => {
        try {
          const closed = deps.openShareDialog(await deps.getItem(id));
          if (!closed) {
            deps.toastError(deps.t('打开分享失败'));
            return;
          }
          store.setState((state) => ({ open: state.open + 1 }));
          await closed.catch(() => undefined);
          settle();
        } catch (error) {
          deps.logger.warn({ error: String(error) }, 'preview share dialog failed');
          deps.toastError(deps.t('打开分享失败'));
        }
      })();
    },
    openInPreview(id) {
      deps.openAgentShareModal(id).then(
        () => undefined,
        (error: unknown) => {
          deps.logger.warn({ error: String(error) }, 'preview share in the pane failed');
          deps.toastError(deps.t('打开分享失败'));
        },
      );
    },
    useCovering: () => store((state) => state.open > 0),
    isCovering: () => store.getState().open > 0,
  };
}
