import { ShellWindowBase, type WindowRegistry } from '../common/window-state.ts';
import type { WindowOptions } from '../types.ts';
import { MemoryView, type MemoryViewHost } from './view.ts';

/** What a memory window uses of the shell's state (the state implements it). */
export type MemoryWindowHost = WindowRegistry<MemoryView> & MemoryViewHost;

export class MemoryWindow extends ShellWindowBase<MemoryView> {
  constructor(state: MemoryWindowHost, options: WindowOptions) {
    super(state, options);
    this.open(options, (page) => new MemoryView(state, page));
  }

  /** The user closes the window from its frame: the same cancelable close the app's own close raises. */
  closeByUser(): void {
    this.close();
  }
}
