/** The device-identity addon as the client relies on it. */

export interface TrovidRecord {
  trovid16?: string;
  trovid32?: string;
  trovid36?: string;
}

export interface TrovidAddon {
  /** The identifier in its forms, or null; may reject. */
  getTrovidAsync(options: { timeoutMs: number }): Promise<TrovidRecord | null>;
  /** Hears each new 36-character form; answers the removal. */
  onTrovid36Changed(listener: (trovid36: string) => void): () => void;
  dispose(): void;
}
