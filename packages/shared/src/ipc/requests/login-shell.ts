/**
 * The login window's requests: the way in the login page picks, the guest entry, the agreement,
 * the bound-account pick, the phone layer's steps and the create-organization page's report.
 * What the flow's own state decides (an attempt running, the agreement accepted) stays with the
 * handlers; the phone and create-organization reports are only read into their records here, as
 * their checks run against the attempt.
 */
import {
  LOGIN_ENTRY_CHANNELS,
  type LoginEntryChannel,
  type LoginEntryPolicyRecord,
} from '../../requests/login-entry-policy.ts';
import { isRecord } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';
import { normalizeLoginAccountSelectionRequest } from './accounts.ts';

/** The enterprise identity entry a login page may ask for. */
export interface EidEntryOptions {
  eidVariant?: string;
  eidFallback?: string;
  openSource?: string;
}

const EID_VARIANTS = new Set(['authorize', 'sso', 'create']);
const OPEN_SOURCE = /^[A-Za-z0-9_.:-]{1,64}$/;

/** The enterprise identity entry a login page asked for; anything else is dropped, never passed on. */
export function normalizeEidStartOptions(value: unknown): EidEntryOptions {
  if (!isRecord(value)) return {};
  const options: EidEntryOptions = {};
  if (typeof value.eidVariant === 'string' && EID_VARIANTS.has(value.eidVariant))
    options.eidVariant = value.eidVariant;
  if (value.eidFallback === 'system-browser') options.eidFallback = 'system-browser';
  if (typeof value.openSource === 'string' && OPEN_SOURCE.test(value.openSource))
    options.openSource = value.openSource;
  return options;
}

/** One of the ways in the login page may choose from, or null. */
export function normalizeLoginMethod(method: unknown): LoginEntryChannel | null {
  if (typeof method !== 'string') return null;
  return LOGIN_ENTRY_CHANNELS.find((known) => known === method) ?? null;
}

export interface StartMethodRequest {
  channel: LoginEntryChannel;
  /** Read for the enterprise identity only. */
  eid: EidEntryOptions;
}

export function normalizeStartMethodRequest([
  method,
  startOptions,
]: readonly unknown[]): StartMethodRequest | null {
  const channel = normalizeLoginMethod(method);
  return channel ? { channel, eid: normalizeEidStartOptions(startOptions) } : null;
}

/** A start refused at once, or the end of the attempt as its page reads it (never the account). */
export type StartMethodAnswer =
  | { ok: false; error: 'method_unsupported' | 'no_login_flow' }
  | { status: string; channel: LoginEntryChannel; error?: string; nativeErrorCode?: string };

/** A phone layer step's answer: the end of the step, or the bind it stopped at. */
export interface PhoneStepAnswer {
  status: string;
  channel?: string;
  error?: string;
  nativeErrorCode?: string;
  canSkipBind?: boolean;
}

/** The phone layer's fields as sent; the step checks them against the pending attempt. */
export type PhoneStepParams = Record<string, unknown>;

/** The one-time state the chat app's verify frame must carry back, or why none was issued. */
export type PhoneParloVerifyBeginAnswer = { ok: true; state: string } | { ok: false; error: string };

const phoneStepParams = firstArgument<PhoneStepParams>((raw) => (isRecord(raw) ? raw : {}));

/** The create-organization page's report; its fields are checked against the running attempt. */
export interface CreateOrgLoginReport {
  nonce: unknown;
  namespace: unknown;
  action: unknown;
  payload: unknown;
}

export function normalizeCreateOrgLoginReport(raw: unknown): CreateOrgLoginReport {
  const record = isRecord(raw) ? raw : {};
  return { nonce: record.nonce, namespace: record.namespace, action: record.action, payload: record.payload };
}

export type CreateOrgLoginAnswer = { ok: true } | { ok: false; reason: string };

export interface LoginAccountSelectionSnapshot {
  phase: 'idle' | 'selecting' | 'selected';
  revision?: number;
  accounts?: readonly object[];
  selectedUid?: string;
}

export type LoginAccountSelectAnswer = { ok: true } | { ok: false; errorCode: 'invalid_selection' };

const flag = firstArgument((raw) => (typeof raw === 'boolean' ? raw : null));

export const LoginShellRequests = {
  loginEntryPolicy: defineRequest<true, LoginEntryPolicyRecord>(
    IpcChannels.AuthLoginEntryPolicy,
    noArguments,
  ),
  useLoginShellGuest: defineRequest<true, boolean>(IpcChannels.AuthUseLoginShellGuest, noArguments),
  startMethod: defineRequest<StartMethodRequest, StartMethodAnswer>(
    IpcChannels.AuthStartMethod,
    normalizeStartMethodRequest,
  ),
  cancel: defineRequest<true, boolean>(IpcChannels.AuthCancel, noArguments),
  phoneInterLogin: defineRequest<PhoneStepParams, PhoneStepAnswer>(
    IpcChannels.AuthPhoneInterLogin,
    phoneStepParams,
  ),
  phoneInterBind: defineRequest<PhoneStepParams, PhoneStepAnswer>(
    IpcChannels.AuthPhoneInterBind,
    phoneStepParams,
  ),
  phoneBindSkip: defineRequest<true, PhoneStepAnswer>(IpcChannels.AuthPhoneBindSkip, noArguments),
  phoneParloVerifyBegin: defineRequest<true, PhoneParloVerifyBeginAnswer>(
    IpcChannels.AuthPhoneParloVerifyBegin,
    noArguments,
  ),
  phoneParloVerify: defineRequest<true, PhoneStepAnswer>(IpcChannels.AuthPhoneParloVerify, noArguments),
  createOrgLoginSuccess: defineRequest<CreateOrgLoginReport, CreateOrgLoginAnswer>(
    IpcChannels.AuthCreateOrgLoginSuccess,
    firstArgument(normalizeCreateOrgLoginReport),
  ),
  loginAccountSelectionState: defineRequest<true, LoginAccountSelectionSnapshot>(
    IpcChannels.AuthLoginAccountSelectionState,
    noArguments,
  ),
  /** A pick that does not normalise is answered as the selection answers a wrong one. */
  selectLoginAccount: defineRequest<{ revision: number; uid: string }, LoginAccountSelectAnswer>(
    IpcChannels.AuthLoginAccountSelect,
    firstArgument(normalizeLoginAccountSelectionRequest),
  ),
  /** An address for the system browser; whether it may go is the outbound gate's to say. */
  openExternal: defineRequest<string, boolean>(
    IpcChannels.AppOpenExternal,
    firstArgument((raw) => (typeof raw === 'string' ? raw : null)),
  ),
  setProtocolAccepted: defineRequest<boolean, boolean>(IpcChannels.AuthSetLoginProtocolAccepted, flag),
  setAuthViewVisible: defineRequest<boolean, undefined>(IpcChannels.AuthSetAuthViewVisible, flag),
  setLoginShellOffline: defineRequest<boolean, undefined>(IpcChannels.AuthSetLoginShellOffline, flag),
} as const;
