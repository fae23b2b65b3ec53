/** The survey UI's dark-mode switch: every set notifies every listener, in subscription order. */
import { errorJson } from '@quorvane/voxa-meter';
import { surveyLog } from '../log.ts';

type ThemeListener = (dark: boolean) => void;

export class ThemeEventManager {
  private static instance: ThemeEventManager | null = null;
  private isDarkMode = false;
  /**
   * Holds one entry per subscription, so a function subscribed twice is called twice.
   */
  private readonly listeners: ThemeListener[] = [];

  static getInstance(): ThemeEventManager {
    ThemeEventManager.instance ??= new ThemeEventManager();
    return ThemeEventManager.instance;
  }

  getDarkMode(): boolean {
    return this.isDarkMode;
  }

  setDarkMode(dark: boolean): void {
    // Stored before the loop so that a listener calling getDarkMode already reads the new value.
    this.isDarkMode = dark;
    // Walks a copy, since a listener that unsubscribes during its call would otherwise shift the
    // next one out of the loop.
    for (const listener of [...this.listeners]) {
      try {
        listener(dark);
      } catch (error) {
        surveyLog.e('ThemeEventManager', `Theme listener error: ${errorJson(error)}`);
      }
    }
  }

  subscribe(listener: ThemeListener): () => void {
    this.listeners.push(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: ThemeListener): void {
    const at = this.listeners.indexOf(listener);
    // Removes a single entry, the earliest; an unknown listener changes nothing.
    if (at >= 0) this.listeners.splice(at, 1);
  }
}
