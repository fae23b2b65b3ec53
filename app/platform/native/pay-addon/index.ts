/**
 * Our pay module: `VXPayManager` over the payment platform's in-app purchase host. It initialises once
 * with a user ticket, checks tickets, runs purchases and hands the host's tips to the callback that
 * initialisation registered.
 */
import {
  COINWELL_API_HOST,
  COINWELL_INIT_PATH,
  COINWELL_PURCHASE_PATH,
  COINWELL_TICKET_PATH,
} from '@quorvane/shared';
import type {
  PayAddonFetch,
  PayAddonModule,
  VXPayManager as PayManager,
  VXPayTipCallback,
  VXPayUserInfo,
} from './types.ts';

export type * from './types.ts';

const COINWELL_ORIGIN = `https://${COINWELL_API_HOST}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class VXPayManager implements PayManager {
  private onTip: VXPayTipCallback | null = null;
  private sandbox = false;
  private readonly fetch: PayAddonFetch;

  constructor(options: { fetch: PayAddonFetch }) {
    this.fetch = options.fetch;
  }

  private async post(path: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await this.fetch(`${COINWELL_ORIGIN}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...payload, sandbox: this.sandbox }),
    });
    if (response.status < 200 || response.status > 299)
      throw new Error(`pay host answered ${response.status}`);
    const answer = await response.json();
    if (!isRecord(answer)) throw new Error('pay host answer is not a record');
    const tip = answer.tip;
    if (isRecord(tip) && typeof tip.type === 'number' && typeof tip.message === 'string')
      this.onTip?.(tip.type, tip.message);
    return answer;
  }

  async initSDK(userInfo: VXPayUserInfo, sandbox: boolean, onTip: VXPayTipCallback): Promise<boolean> {
    this.sandbox = sandbox;
    this.onTip = onTip;
    const answer = await this.post(COINWELL_INIT_PATH, { userInfo });
    return answer.ret === 0;
  }

  async freshUserTicket(userInfo: VXPayUserInfo): Promise<boolean> {
    const answer = await this.post(COINWELL_TICKET_PATH, { userInfo });
    return answer.ret === 0 && answer.valid === true;
  }

  async pay(options: Record<string, unknown>): Promise<unknown> {
    return this.post(COINWELL_PURCHASE_PATH, options);
  }
}

export const payAddonModule: PayAddonModule = { VXPayManager };
