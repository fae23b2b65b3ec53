/**
 * The payment platform's in-app purchase host: initialisation, the user ticket check and the purchase,
 * each answering what a test queued (a result, a tip) or a plain success. Tickets need a uid and its key.
 */
import {
  COINWELL_INIT_PATH,
  COINWELL_PURCHASE_PATH,
  COINWELL_TICKET_PATH,
  readField,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';

export { type CoinwellState, type CoinwellTip, createCoinwellState } from './coinwell-state.ts';

import { type Answer, jsonAnswer, jsonRecordBody, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

/**
 * Takes the tip out of the state as it answers, so a tip goes to whichever of the three requests
 * gets here first, and the next one has none. The status stays 200 with or without it.
 */
function withTip(ctx: ServiceContext, answer: Record<string, unknown>): Answer {
  const tip = ctx.coinwell.nextTip;
  ctx.coinwell.nextTip = null;
  return jsonAnswer(200, tip ? { ...answer, tip } : answer);
}

function hasTicket(payload: Record<string, unknown>): boolean {
  const user = readField(payload, 'userInfo');
  const uid = readField(user, 'uid');
  const key = readField(user, 'uidKey');
  return typeof uid === 'string' && uid !== '' && typeof key === 'string' && key !== '';
}

async function init(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const delay = ctx.coinwell.nextInitDelayMs;
  // Cleared before the wait, so another initialisation arriving meanwhile is answered without
  // delay. The tip is read after the wait, so one queued in that time can still go with this
  // answer.
  ctx.coinwell.nextInitDelayMs = 0;
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  return withTip(ctx, { ret: hasTicket(jsonRecordBody(request)) ? 0 : 1 });
}

/**
 * Unlike initialisation, a missing ticket leaves ret at 0 here and shows only in valid.
 */
function ticket(ctx: ServiceContext, request: ServiceRequest): Answer {
  return withTip(ctx, { ret: 0, valid: hasTicket(jsonRecordBody(request)) });
}

function purchase(ctx: ServiceContext, request: ServiceRequest): Answer {
  const queued = ctx.coinwell.nextPurchase;
  ctx.coinwell.nextPurchase = null;
  const payload = jsonRecordBody(request);
  // Only the number 1 counts as a restore; '1' or true gives 0. A queued answer replaces the
  // default whole, so this value is then not used.
  const restore = readField(payload, 'isRestore') === 1 ? 1 : 0;
  return withTip(
    ctx,
    queued ?? { resultCode: 0, retmsg: 'ok', coinwellCode: 0, retInnerCode: '0', isRestore: restore },
  );
}

export const COINWELL_ROUTES: readonly Route[] = [
  { method: 'POST', path: COINWELL_INIT_PATH, roles: ['coinwell'], handle: init },
  { method: 'POST', path: COINWELL_TICKET_PATH, roles: ['coinwell'], handle: ticket },
  { method: 'POST', path: COINWELL_PURCHASE_PATH, roles: ['coinwell'], handle: purchase },
];
