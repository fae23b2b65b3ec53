/**
 * The progress window of the relocation bootstrap: it shows which stage the move is in and how much
 * was copied. The page announces itself with "ready" first; nothing is pushed before, and the latest
 * snapshot goes at once after it.
 */
import type { RelocationProgressAction } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { RelocationProgress } from './relocation-copy.ts';
import type { Translate } from './relocation-pointer.ts';
import { relocationDisplayPhase } from './relocation-request.ts';

export interface RelocationProgressSnapshot {
  /** The display phase of the last recorded one ("preparing" before any). */
  phase: string;
  title: string;
  files: number;
  bytes: number;
  /** The counts line, "{files}" and "{mb}" filled in by the page. */
  countsText: string;
  tip: string;
  minimizeText: string;
  /** The colours of the page, as the settings window that asked for the move had them. */
  theme: 'light' | 'dark';
}

/** The titles of the display phases, as the window shows them. */
const PHASE_TITLES: Record<string, string> = {
  preparing: '正在准备搬家…',
  recovering: '正在恢复上次未完成的搬家…',
  copy: '正在复制数据…',
  verify: '正在校验数据…',
  rename: '正在移动数据…',
  switching: '正在切换数据位置…',
  cleanup: '正在完成搬家…',
  rollback: '搬家未完成，正在恢复原数据…',
  restarting: '即将重新启动…',
};

/** A copy of many small files pushes one snapshot per this many files, not one each. */
const FILES_PER_PUSH = 50;

export interface RelocationProgressWindowDeps {
  /** Opens the window; answers what minimises it, or null when none could open. */
  open(): { minimize(): void } | null;
  push(snapshot: RelocationProgressSnapshot): void;
  translate?: Translate;
  theme?: 'light' | 'dark';
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export function createRelocationProgressWindow(deps: RelocationProgressWindowDeps) {
  const translate = deps.translate ?? ((key: string) => key);
  let ready = false;
  let win: { minimize(): void } | null = null;
  const snapshot: RelocationProgressSnapshot = {
    phase: 'preparing',
    title: '',
    files: 0,
    bytes: 0,
    countsText: translate('已处理 {files} 个文件（{mb} MB）'),
    tip: translate('搬家期间请勿关闭电脑，完成后将自动重新启动'),
    minimizeText: translate('最小化'),
    theme: deps.theme ?? 'light',
  };

  function push(): void {
    if (!ready) return;
    snapshot.title = translate(PHASE_TITLES[snapshot.phase] ?? PHASE_TITLES.preparing!);
    deps.push({ ...snapshot });
  }

  /** Follows the recorded phases; those without a display phase change nothing. */
  function phase(recorded: string): void {
    const shown = relocationDisplayPhase(recorded);
    if (!shown || shown === snapshot.phase) return;
    snapshot.phase = shown;
    push();
  }

  const progress: RelocationProgress = (event) => {
    if (event.kind === 'phase') {
      phase(event.phase === 'copy' ? `copy:${event.attempt}` : `verify:${event.attempt}`);
      return;
    }
    snapshot.files += 1;
    snapshot.bytes += event.bytes;
    if (snapshot.files % FILES_PER_PUSH === 0) push();
  };

  return {
    open(): boolean {
      win = deps.open();
      if (!win)
        deps.logger?.warn({}, 'relocation progress window could not open; the move goes on without it');
      return win !== null;
    },
    phase,
    progress,
    /** What the page says on "relocation-progress:action". */
    port: {
      action(action: RelocationProgressAction): void {
        if (action === 'ready') {
          ready = true;
          push();
        } else if (action === 'minimize') {
          win?.minimize();
        } else {
          // A move stopped halfway would leave two trees: it runs to its end, then the process exits.
          deps.logger?.info({}, 'relocation progress exit asked; the move finishes first');
        }
      },
    },
  };
}

export type RelocationProgressWindow = ReturnType<typeof createRelocationProgressWindow>;
