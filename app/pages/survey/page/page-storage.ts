/** The kit's data storage in the page's own storage. */
import type { VoxaStringStore } from '@quorvane/voxa-meter';

/**
 * The storage answers synchronously, so a read or write is already done when its method returns;
 * the settled promises only fit the kit's asynchronous interface.
 */
export class SurveyPageStorage implements VoxaStringStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(key));
  }
  putString(key: string, text: string): Promise<void> {
    this.storage.setItem(key, text);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.storage.removeItem(key);
    return Promise.resolve();
  }
}
