/** Plugins of the kit: installed once per page, attached to each instance their settings switch on. */
import type { WatchpostLog } from './log-record.ts';
import type { PipeStage } from './pipeline.ts';

/** The part of an instance a plugin sees. */
export interface PluginHost {
  config: { plugin?: Record<string, unknown> };
  send(logs: WatchpostLog[]): Promise<unknown>;
}

export interface PipeDeclaration<H> {
  name: string;
  create(instance: H): PipeStage<WatchpostLog>;
}

export interface WatchpostPluginDeclaration<H> {
  name: string;
  /** The member of `plugin` that switches the plugin on; a plugin without one is always on. */
  settingsKey?: string;
  init?(instance: H): unknown;
  onNewWatchpost?(instance: H): unknown;
  destroy?(instance: H): unknown;
  pipes?: readonly PipeDeclaration<H>[];
}

export class WatchpostPlugin<H extends PluginHost = PluginHost> {
  readonly name: string;
  readonly settingsKey: string | undefined;
  readonly pipes: readonly PipeDeclaration<H>[];
  private readonly declaration: WatchpostPluginDeclaration<H>;
  private initialised: Promise<unknown> | null = null;
  private readonly attached = new WeakSet<H>();

  constructor(declaration: WatchpostPluginDeclaration<H>) {
    this.declaration = declaration;
    this.name = declaration.name;
    this.settingsKey = declaration.settingsKey;
    this.pipes = declaration.pipes ?? [];
  }

  isEnabledFor(instance: H): boolean {
    if (this.settingsKey === undefined) return true;
    const setting = instance.config.plugin?.[this.settingsKey];
    return setting !== undefined && setting !== false && setting !== null;
  }

  /** The plugin's one-time start, shared by every instance it attaches to. */
  ensureInit(instance: H): Promise<unknown> {
    this.initialised ??= Promise.resolve().then(() => this.declaration.init?.(instance));
    return this.initialised;
  }

  async attach(instance: H): Promise<void> {
    await this.ensureInit(instance);
    this.attached.add(instance);
    await this.declaration.onNewWatchpost?.(instance);
  }

  async detach(instance: H): Promise<void> {
    if (!this.attached.has(instance)) return;
    // Hooks still running publish nothing once the plugin has left.
    this.attached.delete(instance);
    await this.declaration.destroy?.(instance);
  }

  isAttached(instance: H): boolean {
    return this.attached.has(instance);
  }

  publish(record: WatchpostLog, instance: H): Promise<unknown> | undefined {
    if (!this.attached.has(instance)) return undefined;
    return instance.send([{ plugin: this.name, timestamp: Date.now(), ...record }]);
  }
}

export class PluginController<H extends PluginHost> {
  constructor(
    private readonly instance: H,
    readonly settings: Record<string, unknown>,
  ) {}

  async patch(plugin: WatchpostPlugin<H>): Promise<void> {
    if (plugin.isEnabledFor(this.instance)) await plugin.attach(this.instance);
  }

  async unpatch(plugin: WatchpostPlugin<H>): Promise<void> {
    await plugin.detach(this.instance);
  }
}
