/**
 * Text recognition is the installed OCR pack's (its recogniser reads the images); no speech model
 * can be had here, so the speech ports are typed stand-ins that say what they are. Their switches come from the test variable
 * `QUORVANE_E2E_EDGE_INFER` (comma-separated: "lab" turns the agent's recognition server on as
 * the lab preference does,
 * "ready" makes both capabilities read ready, "throw_append" or "throw_stop" makes the local
 * speech session fail there). The admission, locators, checks, WAV worker, replay and guard in
 * front of them are the real ones, and so are readiness and the readable path scopes.
 */
import { readFile, stat } from 'node:fs/promises';
import type { AudioChunk, EdgeInferPorts, SpeechSession } from '../../core/agent-tools/index.ts';
import {
  cleanupActiveDocumentOcrRequest,
  type ProductionEdgeInferHosts,
} from '../../core/inference/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { WavWorker } from '../../platform/native/wav-reader/index.ts';

export interface EdgeInferSwitches {
  lab: boolean;
  ready: boolean;
  throwOn: 'append' | 'stop' | null;
}

export function readEdgeInferSwitches(env: Record<string, string | undefined>): EdgeInferSwitches {
  const words = new Set(
    (env.QUORVANE_E2E_EDGE_INFER ?? '')
      .split(',')
      .map((word) => word.trim())
      .filter(Boolean),
  );
  return {
    lab: words.has('lab'),
    ready: words.has('ready'),
    throwOn: words.has('throw_append') ? 'append' : words.has('throw_stop') ? 'stop' : null,
  };
}

/** The test switch "ready" stands in for installed packs; otherwise the production readiness decides. */
export function readProductionEdgeInferReady(
  switches: EdgeInferSwitches,
  hosts: Pick<ProductionEdgeInferHosts, 'readProductionEdgeInferReady'>,
) {
  return switches.ready ? { documentOcr: true, asrInput: true } : hosts.readProductionEdgeInferReady();
}

export const STANDIN_LOCAL_SPEECH_TEXT = '本机语音识别的替身文字';
export const standinCloudSpeechText = (samples: number) => `云端语音识别收到 ${samples} 个采样`;

/** Reads images through the installed OCR pack: its text, or the refusal's code. */
export type EdgeInferImageRecognizer = (
  paths: readonly string[],
  options: { surface: 'agent_chat'; signal?: AbortSignal },
) => Promise<{ ok: true; text: string } | { ok: false; error: string }>;

export function createProductionEdgeInferPorts(deps: {
  switches: EdgeInferSwitches;
  recognizeImages: EdgeInferImageRecognizer;
  wav: Pick<WavWorker, 'parseWav'>;
  hosts: Pick<
    ProductionEdgeInferHosts,
    | 'readProductionEdgeInferReady'
    | 'holdEdgeInferReadablePaths'
    | 'prepareProductionOcr'
    | 'bindRecoveredSession'
  >;
  logger: Logger;
}): EdgeInferPorts {
  const { switches, logger } = deps;
  return {
    readReady: () => readProductionEdgeInferReady(switches, deps.hosts),
    holdReadable: (paths) => deps.hosts.holdEdgeInferReadablePaths(paths),
    async stat(path) {
      const found = await stat(path);
      return { isFile: found.isFile(), size: found.size };
    },
    readFile: async (path) => new Uint8Array(await readFile(path)),
    parseWav: (bytes, signal) => deps.wav.parseWav(bytes, signal),
    async open() {
      logger.info('local speech recognition is a stand-in in this build');
      const session: SpeechSession = {
        append() {
          if (switches.throwOn === 'append') throw new Error('stand-in local speech append failed');
        },
        stop() {
          if (switches.throwOn === 'stop') throw new Error('stand-in local speech stop failed');
          return STANDIN_LOCAL_SPEECH_TEXT;
        },
      };
      return { session, release: () => {} };
    },
    createFailover({ accountUid, signal }) {
      let recovered: Promise<{ ok: true; session: SpeechSession; bufferTruncated: false }> | null = null;
      return {
        recover() {
          recovered ??= Promise.resolve().then(() => {
            let samples = 0;
            // The recovered session lives while its account is signed in and its caller waits.
            const bound = deps.hosts.bindRecoveredSession(
              {
                pipelineId: 'cloud-asr',
                append(part) {
                  samples += (part as AudioChunk).samples.length;
                },
                stop: () => standinCloudSpeechText(samples),
                dispose: () => undefined,
              },
              accountUid,
              signal,
            );
            const session: SpeechSession = {
              append: async (part: AudioChunk) => void (await bound.append(part)),
              stop: async (seq) => String(await bound.stop(seq)),
              dispose: async () => void (await bound.dispose()),
            };
            return { ok: true as const, session, bufferTruncated: false as const };
          });
          return recovered;
        },
        // The local run committed nothing before it failed, so the cloud text stands alone.
        mergeTranscript: (cloudText) => cloudText,
      };
    },
    async runOcr({ paths, signal }) {
      // The run holds its admitted lease from the preparation until the images are read.
      const prepared = await deps.hosts.prepareProductionOcr({
        output: 'text',
        owner: 'agent_chat',
        ...(signal ? { signal } : {}),
      });
      if (!prepared.ok) return prepared;
      const { active } = prepared.token;
      try {
        const read = await deps.recognizeImages(paths, {
          surface: 'agent_chat',
          signal: active.controller.signal,
        });
        if (!read.ok) {
          logger.warn({ error: read.error }, 'on-device text recognition refused the images');
          throw new Error(`ocr_${read.error}`);
        }
        return { text: read.text };
      } finally {
        cleanupActiveDocumentOcrRequest(active);
      }
    },
  };
}
