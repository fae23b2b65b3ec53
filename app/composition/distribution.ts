/**
 * The process's distribution channel, one per composition context: the user agent, the legacy
 * reports, the pages' telemetry configuration and the background runtime all read the same id.
 * Neither store edition is built here, and the shell does not know a resources folder.
 */
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDistributionChannel } from '../core/lifecycle/index.ts';
import type { CompositionContext } from './context.ts';

export type DesktopDistribution = ReturnType<typeof createDistributionChannel>;

const channels = new WeakMap<CompositionContext, DesktopDistribution>();

export function desktopDistributionOf(ctx: CompositionContext): DesktopDistribution {
  let channel = channels.get(ctx);
  if (!channel) {
    channel = createDistributionChannel({
      env: ctx.env,
      isMas: false,
      isWindowsStore: false,
      isPackaged: ctx.shell.app.isPackaged(),
      resourcesPath: null,
      scriptDir: dirname(fileURLToPath(import.meta.url)),
      loadModule: createRequire(import.meta.url),
      userDataDir: ctx.paths.userData(),
    });
    channels.set(ctx, channel);
  }
  return channel;
}

/** What a header token and a report field can carry whole. */
const CLEAN_CHANNEL_ID = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The channel id for this build, packaged or not as the shell says; an override that is no clean
 * id (spaces, line breaks) would break the user agent, so it is left out and logged.
 */
export function desktopChannelIdOf(ctx: CompositionContext): string {
  const id = desktopDistributionOf(ctx).getDesktopChannelId({ isPackaged: ctx.shell.app.isPackaged() });
  if (CLEAN_CHANNEL_ID.test(id)) return id;
  ctx.loggerFor('distribution').warn({ length: id.length }, 'distribution channel id refused');
  return '';
}
