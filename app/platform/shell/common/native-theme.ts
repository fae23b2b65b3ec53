import { Emitter } from '../emitter.ts';
import type { NativeThemeEvents, ShellNativeTheme } from '../types.ts';

/** The system's colour preference as last told; `updated` only when it changes. */
export class NativeThemeState implements ShellNativeTheme {
  private readonly events = new Emitter<NativeThemeEvents>();
  private dark: boolean | null = null;

  on<K extends keyof NativeThemeEvents>(event: K, listener: NativeThemeEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof NativeThemeEvents>(event: K, listener: NativeThemeEvents[K]) {
    return this.events.once(event, listener);
  }

  shouldUseDarkColors(): boolean | null {
    return this.dark;
  }

  /** What the system says now. */
  note(dark: boolean): void {
    if (this.dark === dark) return;
    this.dark = dark;
    this.events.emit('updated');
  }
}
