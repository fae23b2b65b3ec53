/** The store build's closed pay module of the payment platform, as the core uses it. */

/** The user ticket handed to the module. */
export interface VXPayUserInfo {
  type: number;
  uid: string;
  uidKey: string;
  openID: string;
  accessToken: string;
  sKey: string;
  uin: string;
  tinyID: string;
  signature: string;
  tinyIdSig: string;
  parloAppid: string;
  refreshToken: string;
}

/** A tip the module wants shown: 0 success, 1 information, 2 error, 3 login expired. */
export type VXPayTipCallback = (type: number, message: string) => void;

export interface VXPayManager {
  initSDK(userInfo: VXPayUserInfo, sandbox: boolean, onTip: VXPayTipCallback): Promise<boolean>;
  freshUserTicket(userInfo: VXPayUserInfo): Promise<boolean>;
  /** The purchase; answers the module's raw result record. */
  pay(options: Record<string, unknown>): Promise<unknown>;
}

export interface PayAddonModule {
  VXPayManager: new (options: { fetch: PayAddonFetch }) => VXPayManager;
}

/** How the module reaches its host; the client hands it a fetch that follows the service routing. */
export type PayAddonFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;
