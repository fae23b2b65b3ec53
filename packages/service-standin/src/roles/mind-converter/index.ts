/**
 * The mind-map converter as the service publishes it: the module and its signature on the static
 * host, never redirected. The module is the one the build made (or one a test publishes); the
 * stand-in signs it with the converter signer of its data folder. Faults a test sets answer a
 * wrong signature, an oversized body or a 404.
 */
import { sign } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIND_CONVERTER_PATH_PREFIX, MIND_CONVERTER_SIGNATURE_SUFFIX } from '@quorvane/shared';
import type { MindConverterState } from '../../context.ts';
import type { Answer } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { loadPackSigner } from '../pipeline-packs/index.ts';

export const MIND_CONVERTER_SIGNER_KEY_ID = 'standin-mind';
export const MIND_CONVERTER_SIGNER_PRIVATE_KEY_FILE = 'mind-converter-key.pem';
/** Where the start script puts the built module in the stand-in's data folder. */
export const MIND_CONVERTER_MODULE_FILE = join('mind-converter', 'converter.mjs');
export const MIND_CONVERTER_FAULTS = ['bad-signature', 'oversized', 'missing'] as const;
export type MindConverterFault = (typeof MIND_CONVERTER_FAULTS)[number];
/** Past any converter the client accepts. */
const OVERSIZED_BYTES = 24 * 1024 * 1024;

export function signMindConverterModule(state: MindConverterState, module: Buffer): string {
  const { keyId, privateKeyPem } = state.signer;
  return `${keyId}:${sign(null, module, privateKeyPem).toString('base64')}`;
}

export function createMindConverterState(dataDir?: string): MindConverterState {
  const signer = loadPackSigner(
    dataDir,
    MIND_CONVERTER_SIGNER_PRIVATE_KEY_FILE,
    MIND_CONVERTER_SIGNER_KEY_ID,
  );
  const state: MindConverterState = { signer, module: null, signature: null, fault: null, served: 0 };
  const file = dataDir === undefined ? null : join(dataDir, MIND_CONVERTER_MODULE_FILE);
  if (file && existsSync(file)) publishMindConverter(state, readFileSync(file));
  return state;
}

export function publishMindConverter(state: MindConverterState, module: Buffer): void {
  state.module = module;
  state.signature = signMindConverterModule(state, module);
}

const HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
const missing: Answer = { status: 404, headers: HEADERS, body: 'not found' };

function answer(state: MindConverterState, signature: boolean): Answer {
  if (!state.module || !state.signature || state.fault === 'missing') return missing;
  state.served += 1;
  if (signature) {
    const text =
      state.fault === 'bad-signature'
        ? signMindConverterModule(state, Buffer.concat([state.module, Buffer.from('\n')]))
        : state.signature;
    return { status: 200, headers: { ...HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: text };
  }
  const body = state.fault === 'oversized' ? Buffer.alloc(OVERSIZED_BYTES, 0x20) : state.module;
  return { status: 200, headers: { ...HEADERS, 'content-type': 'text/javascript; charset=utf-8' }, body };
}

export const MIND_CONVERTER_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    roles: ['static'],
    match: (pathname: string) => {
      if (!pathname.startsWith(MIND_CONVERTER_PATH_PREFIX)) return null;
      const rest = pathname.slice(MIND_CONVERTER_PATH_PREFIX.length);
      const found = /^\d+\.\d+\.\d+\/converter\.mjs(\.sig)?$/.exec(rest);
      return found ? (found[1] === MIND_CONVERTER_SIGNATURE_SUFFIX ? 'signature' : 'module') : null;
    },
    handle: (ctx, _request, what: string) => answer(ctx.mindConverter, what === 'signature'),
  },
];
