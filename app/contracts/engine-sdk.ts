/**
 * What the client uses of the agent engine's SDK: its auth interface, which runs the engine's login
 * and logout. The SDK itself is a separately shipped part of the engine.
 */
export interface EngineSdkSpawnOptions {
  /** The login environment the engine signs in for. */
  environment?: string;
  /** The engine's launcher. */
  pathToCorvelCode?: string;
  env?: Record<string, string | undefined>;
  /** The runtime that runs the engine's entry, with its arguments. */
  executable?: string;
  executableArgs?: string[];
  signal?: AbortSignal;
  [option: string]: unknown;
}

export interface EngineSdkLoginResponse {
  token: string;
  user: unknown;
}

export interface EngineSdkLoginOptions extends EngineSdkSpawnOptions {
  /** The command the engine opens the authorisation address with. */
  browser?: string;
  /** Shows the authorisation address; resolves with the callback address the approval reached. */
  onAuthUrl(url: string, signal: AbortSignal): Promise<string>;
}

export interface EngineSdkClient {
  hasAuthApi(): boolean;
  login(options: EngineSdkLoginOptions): Promise<EngineSdkLoginResponse>;
  logout(options: EngineSdkSpawnOptions): Promise<void>;
}
