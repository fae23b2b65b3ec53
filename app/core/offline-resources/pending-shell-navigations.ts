/**
 * The entry navigation of a shell binding, staged per view: it activates when the view's top frame
 * starts towards exactly the staged address, and is released once on anything else that ends it.
 */
import type { FrameNavigationDetails, ShellView } from '../../platform/shell/types.ts';
import { createDisposables, type Disposables } from '../contracts/index.ts';

interface Stage {
  readonly url: string;
  readonly offs: Disposables;
  timer: ReturnType<typeof setTimeout> | null;
  readonly release: () => void;
}

/** The staged address as a request sees it: a shell that reports requests drops the fragment. */
function isStagedUrl(candidate: string, staged: string): boolean {
  if (candidate === staged) return true;
  const hash = staged.indexOf('#');
  return hash >= 0 && candidate === staged.slice(0, hash);
}

export class PendingShellNavigations {
  private readonly stages = new Map<number, Stage>();

  stage(
    contents: ShellView,
    url: string,
    timeoutMs: number,
    activate: (details: FrameNavigationDetails) => void,
    release: () => void,
  ): void {
    const viewId = contents.id;
    this.cancel(viewId);
    const stage: Stage = {
      url,
      offs: createDisposables({ name: 'pending-shell-navigation' }),
      timer: null,
      release,
    };
    this.stages.set(viewId, stage);
    const current = () => this.stages.get(viewId) === stage;
    const end = (): void => {
      stage.offs.dispose();
      if (stage.timer !== null) clearTimeout(stage.timer);
      stage.timer = null;
      if (current()) this.stages.delete(viewId);
    };
    const cancel = (): void => {
      if (!current()) return;
      end();
      release();
    };
    // Ahead of every other listener, so that the binding moves on before anything reacts to the entry.
    stage.offs.add(
      contents.prependListener('did-start-navigation', (details) => {
        if (!current() || details.isSameDocument || !details.isMainFrame) return;
        if (isStagedUrl(details.url, url)) {
          end();
          activate(details);
          return;
        }
        cancel();
      }),
    );
    stage.offs.add(
      contents.on('did-fail-load', (_code, _description, failedUrl) => {
        if (current() && isStagedUrl(failedUrl, url)) cancel();
      }),
    );
    stage.offs.add(
      contents.on('before-unload-kept-page', (event) => {
        // Every listener of the event has run once the microtask comes.
        queueMicrotask(() => {
          if (!event.defaultPrevented) cancel();
        });
      }),
    );
    stage.offs.add(contents.on('destroyed', cancel));
    stage.timer = setTimeout(cancel, timeoutMs);
    stage.timer.unref?.();
  }

  cancel(viewId: number): void {
    const stage = this.stages.get(viewId);
    if (!stage) return;
    this.stages.delete(viewId);
    stage.offs.dispose();
    if (stage.timer !== null) clearTimeout(stage.timer);
    stage.release();
  }

  has(viewId: number): boolean {
    return this.stages.has(viewId);
  }
}
