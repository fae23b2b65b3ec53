/**
 * The on-device inference hosts of the core process: the one performance gate, fed by the
 * resilience controller's owner, its status and change channels, the microphone settings
 * channel, the OCR dialog of each main window's overlay and the pack progress push. It registers its channels before the surface groups, which leave them to it.
 */
import { IpcChannels } from '@quorvane/shared';
import {
  getProductExecutionSupportPolicy,
  type HardwareInventory,
  inventorySatisfiesSelector,
  PERFORMANCE_GATE_CAPABILITY_IDS,
} from '../../packages/shared/src/inference/index.ts';
import { createDisposables } from '../contracts/index.ts';
import { createHardwareGates } from '../core/capability-packs/index.ts';
import {
  bindOcrDialogIpc,
  bindPerformanceGateResilience,
  createPerformanceGate,
  createPipelinePackProgressBroadcaster,
  type GateSample,
  installProductionPerformanceGate,
  type PerformanceGate,
  type PerformanceGateDeps,
  type PipelinePackProgressInput,
  registerMicrophoneSettingsIpcHandlers,
  registerPerformanceGateIpcHandlers,
  type StaticVerdict,
  type SubscribeResilienceInitialized,
} from '../core/inference/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { SettingsWindowAccess } from '../core/settings/index.ts';
import { createOwnPageUrls, resolveSenderMainWindow } from '../core/windows/index.ts';
import { createNativeHardwareModule, type HardwareSource } from '../platform/native/hardware-module/index.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';
import type { WindowsServices } from './windows.ts';

/** The channels this module serves; the surface groups skip them. */
export const GROUP_CHANNELS_SERVED_BY_INFERENCE: ReadonlySet<string> = new Set([
  IpcChannels.EdgeInferPerformanceGateStatus,
]);

/** How often the gate samples the machine between status reads, for its change push. */
export const GATE_SAMPLE_INTERVAL_MS = 5000;

export interface InferenceDeps {
  windows: Pick<WindowsServices, 'core' | 'overlays'>;
  /** The resilience controller's owner: calls back with each initialised controller. */
  subscribeResilienceInitialized: SubscribeResilienceInitialized;
  settingsWindow: Pick<SettingsWindowAccess, 'sendToSettingsWindow'>;
  /** The machine as the gate reads it; the native hardware module by default. */
  machine?: GateMachine;
  /** What the native hardware module reads, when the default machine is used (tests give their own). */
  hardwareSource?: HardwareSource;
}

/**
 * The machine behind the gate. `observe` takes the next reading (over the CPU gate's windows);
 * without it each status read samples the machine itself.
 */
export type GateMachine = Pick<PerformanceGateDeps, 'readStatic' | 'sample'> & {
  observe?: () => Promise<void>;
};

export interface InferenceServices {
  gate: PerformanceGate;
  /** Pack progress to every main window and the open settings window. */
  broadcastPipelinePackProgress(progress: PipelinePackProgressInput): void;
}

/**
 * The static verdict from the hardware inventory: the contracts accept it, it has processors to
 * spare, and each gated capability's support policy has a variant for its platform it can run.
 */
export function readStaticVerdictFromInventory(collect: () => HardwareInventory): StaticVerdict {
  try {
    const inventory = collect();
    const runnable = PERFORMANCE_GATE_CAPABILITY_IDS.every((capabilityId) =>
      getProductExecutionSupportPolicy(capabilityId).definitions.some((definition) =>
        definition.variants.some(
          (variant) =>
            variant.platformKey === inventory.platformKey &&
            inventorySatisfiesSelector(inventory, variant.selector),
        ),
      ),
    );
    return runnable && inventory.cpu.logicalCores >= 2
      ? { static: 'eligible', reason: null }
      : { static: 'ineligible', reason: 'hardware-unsupported' };
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    return code === 'unsupported_platform'
      ? { static: 'ineligible', reason: 'hardware-unsupported' }
      : { static: 'unknown', reason: null };
  }
}

function nativeMachine(log: Logger, source?: HardwareSource): GateMachine {
  const hardware = createHardwareGates({
    loadNativeHardwareModule: () => createNativeHardwareModule(source),
  });
  // Until the first reading the machine is not known to have room, so nothing runs locally on a guess.
  let latest: GateSample = {};
  let failureLogged = false;
  return {
    readStatic: () => {
      const verdict = readStaticVerdictFromInventory(() => hardware.collectHardwareInventory());
      log.info({ static: verdict.static, reason: verdict.reason }, 'performance gate static verdict');
      return verdict;
    },
    sample: () => latest,
    async observe() {
      try {
        // The module's CPU gate confirms a busy reading over further windows before it constrains.
        const pressure = await hardware.sampleRuntimePressure(false);
        latest = {
          ...(pressure.cpuBusyPercent === undefined ? {} : { cpuBusyPercent: pressure.cpuBusyPercent }),
          ...(pressure.availableRamBytes === undefined
            ? {}
            : { availableRamBytes: pressure.availableRamBytes }),
          cpuConstrained: pressure.cpuConstrained,
        };
        failureLogged = false;
      } catch (error) {
        latest = {};
        if (!failureLogged)
          log.warn(
            { errorClass: (error as Error)?.name ?? 'unknown' },
            'performance gate pressure sample failed',
          );
        failureLogged = true;
      }
    },
  };
}

export function composeInference(
  ctx: CompositionContext,
  deps: InferenceDeps,
): CompositionModule<InferenceServices> {
  const log = ctx.loggerFor('inference');
  const machine = deps.machine ?? nativeMachine(log, deps.hardwareSource);
  const gate = createPerformanceGate(machine);
  const lifetimes = createDisposables({ name: 'inference', reporter: log });
  lifetimes.add(installProductionPerformanceGate(gate));
  lifetimes.add(bindPerformanceGateResilience(gate, deps.subscribeResilienceInitialized, { logger: log }));
  const ownPages = createOwnPageUrls();
  const { core } = deps.windows;
  const progress = createPipelinePackProgressBroadcaster({
    mainWindows: () => core.windows.registry.getAllMainWindows(),
    sendToSettingsWindow: (channel, payload) => deps.settingsWindow.sendToSettingsWindow(channel, payload),
  });
  let sampling: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  // One reading after another: a reading spans several CPU windows, so readings never overlap.
  const observeThenRefresh = async () => {
    await machine.observe?.();
    if (disposed) return;
    gate.refresh();
    sampling = setTimeout(() => void observeThenRefresh(), GATE_SAMPLE_INTERVAL_MS);
    sampling.unref?.();
  };
  // Sampling waits for the first window to be up, so the gate never slows the first paint.
  ctx.startupTasks.scheduleStartupTask({
    phase: 'idle',
    name: 'performance-gate-sampling',
    run: () => {
      if (!disposed) void observeThenRefresh();
    },
  });
  return {
    services: {
      gate,
      broadcastPipelinePackProgress: (event) => void progress.broadcastPipelinePackProgress(event),
    },
    registerIpc() {
      lifetimes.add(
        registerPerformanceGateIpcHandlers(
          { ipc: ctx.shell.ipc, allWindows: () => ctx.shell.windows.all() },
          gate,
        ),
      );
      lifetimes.add(
        registerMicrophoneSettingsIpcHandlers(ctx.shell.ipc, {
          platform: ctx.platform,
          isOwnRendererUrl: (url) => ownPages.isOwnRendererUrl(url),
          launch: (url, context) => core.outbound.launchOutboundAsync(url, context),
          logger: log,
        }),
      );
      const { registry } = core.windows;
      lifetimes.add(
        bindOcrDialogIpc(
          { ipc: ctx.shell.ipc, overlays: deps.windows.overlays, logger: log },
          (event) => resolveSenderMainWindow(registry, event),
          () => registry.getAllMainWindows()[0] ?? null,
        ),
      );
    },
    dispose() {
      disposed = true;
      if (sampling) clearTimeout(sampling);
      sampling = null;
      lifetimes.dispose();
    },
  };
}
