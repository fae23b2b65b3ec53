/** The contract of our desktop updater package: what a custom provider and the core see of it. */

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
}

/** A channel file as the package parsed it. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseNotes?: unknown;
  releaseDate?: string;
  stagingPercentage?: number;
  [field: string]: unknown;
}

export interface ResolvedUpdateFile {
  url: URL;
  info: UpdateFileInfo;
}

/** The network session the package downloads through; the core installs its fetch. */
export interface UpdaterNetSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface UpdateProviderContext {
  /** The body of one file as text, through the package's session; a status other than 200 fails. */
  fetchText(url: string): Promise<string>;
  /** A channel file's YAML as update information. */
  parseUpdateInfo(text: string): UpdateInfo;
}

export interface UpdateProvider {
  getLatestVersion(): Promise<UpdateInfo>;
  resolveFiles(info: UpdateInfo): ResolvedUpdateFile[];
}

export interface CustomFeedConfiguration {
  provider: 'custom';
  updateProvider: (context: UpdateProviderContext) => UpdateProvider;
  [field: string]: unknown;
}

export interface DownloadProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  delta: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}
