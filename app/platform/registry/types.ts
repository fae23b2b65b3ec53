/** The Windows registry, as far as the client writes it. Paths start with the hive ("HKCU\\..."). */
export interface RegistryPort {
  /** The value names of a key, or null when the key does not exist. */
  readValueNames(keyPath: string): Promise<string[] | null>;
  keyExists(keyPath: string): Promise<boolean>;
  /** The text of each value of a key by lower-cased name (numbers as decimal text), or null without the key. */
  queryRegistryValues(keyPath: string): Promise<Record<string, string> | null>;
  /** Sets a text value; a null name is the key's default value. Creates the key. */
  setString(keyPath: string, name: string | null, value: string): Promise<void>;
  setDword(keyPath: string, name: string, value: number): Promise<void>;
  /** Deletes a value; a missing value or key is no failure. */
  deleteValue(keyPath: string, name: string): Promise<void>;
  /** Deletes a key and what is under it; a missing key is no failure. */
  deleteKey(keyPath: string): Promise<void>;
}
