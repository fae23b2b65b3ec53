import { ShellWindowBase } from '../common/window-state.ts';
import type { WindowOptions } from '../types.ts';
import type { MemoryShellState } from './state.ts';
import { MemoryView } from './view.ts';

export class MemoryWindow extends ShellWindowBase<MemoryView> {
  constructor(state: MemoryShellState, options: WindowOptions) {
    super(state, options);
    this.open(options, (page) => new MemoryView(state, page));
  }

  /** The user closes the window from its frame: the same cancelable close the app's own close raises. */
  closeByUser(): void {
    this.close();
  }
}
