/**
 * The purchase the storage-full and upsell alerts launch: the service's membership page, over the
 * window through the payment group, with the alert's attribution id, the card's rights id and the
 * tab to open on. The page sends the membership page's address only; the core checks it again.
 */
import { DEFAULT_PAYMENT_URL, isRecord, type Logger, normalizeAidPart } from '@quorvane/shared';
import type { StorageOverflowPayContext } from './pay-context.ts';

/** The report context of an alert, as the membership pages read it from `aid`. */
export interface AlertReportContext {
  prefix: string;
  position: string;
  feature: string;
  apprec1?: string;
  apprec2?: string;
  apprec3?: string;
  apprec4?: string;
}

export const formatAid = (aid: AlertReportContext): string =>
  [aid.prefix, aid.position, aid.feature, aid.apprec1, aid.apprec2, aid.apprec3, aid.apprec4]
    .filter((part) => part)
    .join('.');

const AID_KEYS = ['prefix', 'position', 'feature', 'apprec1', 'apprec2', 'apprec3', 'apprec4'] as const;

/** A modal's attribution dimensions as given in its properties, each a valid part; others dropped. */
export function normalizeAlertAid(raw: unknown, fallback: AlertReportContext): AlertReportContext {
  const aid: AlertReportContext = { ...fallback };
  if (!isRecord(raw)) return aid;
  for (const key of AID_KEYS) {
    const value = normalizeAidPart(raw[key]);
    if (value !== null) aid[key] = value;
  }
  return aid;
}

export interface StoragePaymentInput {
  kind: string;
  /** "confirm", or "more" for the more-information button. */
  action: 'confirm' | 'more';
  scenario: string;
  title: string;
  rightId?: string;
  aid: AlertReportContext;
  defaultPayTab?: string;
}

/** "expansion-suspended": the account's storage comes from the companion program, which sells no expansion here. */
export type StoragePaymentOutcome = 'opened' | 'not-opened' | 'expansion-suspended';

export interface StoragePaymentDeps {
  pay(request: { url: string; title: string }): Promise<unknown>;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The current account's pay context, read when the purchase starts. */
  payContext?(): StorageOverflowPayContext | null;
}

const RIGHT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function storageOverflowPaymentUrl(input: Omit<StoragePaymentInput, 'title' | 'kind'>): string {
  const url = new URL(DEFAULT_PAYMENT_URL);
  url.searchParams.set('aid', formatAid(input.aid));
  if (input.action === 'more') url.searchParams.set('action', 'more');
  if (input.rightId && RIGHT_ID.test(input.rightId)) url.searchParams.set('rights_id', input.rightId);
  if (input.defaultPayTab) url.searchParams.set('tab', input.defaultPayTab);
  return url.toString();
}

/** Opens the membership purchase page; answers whether it opened. */
export async function launchStorageOverflowPayment(
  input: StoragePaymentInput,
  deps: StoragePaymentDeps,
): Promise<StoragePaymentOutcome> {
  // A suspended account may still buy a membership; only buying more of its own storage is refused.
  if (
    input.scenario === 'storage-overflow' &&
    input.kind === 'owner' &&
    deps.payContext?.()?.isExpansionSuspended === true
  ) {
    deps.logger.info({ scenario: input.scenario }, 'storage expansion suspended for the account');
    return 'expansion-suspended';
  }
  try {
    const answer = await deps.pay({ url: storageOverflowPaymentUrl(input), title: input.title });
    const ok = answer === true || (isRecord(answer) && answer.ok === true);
    if (!ok)
      deps.logger.info({ scenario: input.scenario, kind: input.kind }, 'membership purchase page not opened');
    return ok ? 'opened' : 'not-opened';
  } catch (error) {
    deps.logger.warn({ scenario: input.scenario, error: String(error) }, 'membership purchase failed');
    return 'not-opened';
  }
}
