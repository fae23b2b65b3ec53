/**
 * A developer's activation of one delivered page-resource package for a category: the package's
 * latest version is downloaded and checked by the resource hub's provider, then bound as the
 * category's managed route tree, so that document pages of that category are drawn from it.
 */
import type { Logger } from '../logging/index.ts';
import { offlineErrorLogFields } from '../offline-data/index.ts';
import { assertRequest } from './diagnostics.ts';
import type { DebugLocalH5Runtime } from './local-h5-runtime.ts';
import { PageRoutingError } from './page-routing.ts';

export interface LaunchyardPackageSource {
  loadLatest(resourceId: string): Promise<{ resourceId: string; version: number; localPath: string }>;
}

export interface LaunchyardResourceTarget {
  category: string;
  resourceId: string;
  resourceVersion: number;
}

export type LaunchyardResourceStatus = 'inactive' | 'loading' | 'active' | 'failed';

export interface LaunchyardResourceDebugOptions {
  source: LaunchyardPackageSource;
  routeTrees: Pick<DebugLocalH5Runtime, 'activateManagedTarget' | 'clearManagedTarget' | 'managedEntryOf'>;
  /** The entry document a category's package is served under. */
  entryUrlFor(category: string): string | null;
  log: Logger;
}

export class LaunchyardResourceDebugRuntime {
  private status: LaunchyardResourceStatus = 'inactive';
  private target: LaunchyardResourceTarget | null = null;
  private disposed = false;

  constructor(private readonly options: LaunchyardResourceDebugOptions) {}

  get state(): { status: LaunchyardResourceStatus; target: LaunchyardResourceTarget | null } {
    return { status: this.status, target: this.target ? { ...this.target } : null };
  }

  /** Downloads, checks and binds the package; a package that is no route tree for its entry is refused. */
  async activate(request: unknown): Promise<void> {
    assertRequest(request);
    const { resourceId, category } = request as { resourceId: string; category: string };
    if (this.disposed) throw new PageRoutingError('Launchyard resource debug is unavailable');
    const entryUrl = this.options.entryUrlFor(category);
    if (!entryUrl) throw new PageRoutingError('Launchyard debug resource request is invalid');
    const previous = this.target;
    this.status = 'loading';
    try {
      const loaded = await this.options.source.loadLatest(resourceId);
      if (this.disposed) throw new PageRoutingError('Launchyard resource debug is unavailable');
      // Only one package is under a developer's test at a time.
      if (previous && previous.category !== category)
        await this.options.routeTrees.clearManagedTarget(previous.category);
      await this.options.routeTrees.activateManagedTarget({
        category,
        entryUrl,
        rootDirectory: loaded.localPath,
        resourceId: loaded.resourceId,
        resourceVersion: loaded.version,
      });
      if (!this.options.routeTrees.managedEntryOf(category)) {
        await this.options.routeTrees.clearManagedTarget(category);
        throw new PageRoutingError('Launchyard resource is not a route tree for this entry');
      }
      this.target = { category, resourceId: loaded.resourceId, resourceVersion: loaded.version };
      this.status = 'active';
      this.options.log.info(
        { category, resourceId: loaded.resourceId, resourceVersion: loaded.version },
        'Launchyard debug resource activated',
      );
    } catch (error) {
      // A package that was serving before and was put back stays the one shown.
      this.target = previous && this.options.routeTrees.managedEntryOf(previous.category) ? previous : null;
      this.status = 'failed';
      this.options.log.warn(
        { ...offlineErrorLogFields(error), category, resourceId },
        'Launchyard debug resource activation failed',
      );
      throw error;
    }
  }

  /** Stops serving the activated package; its category goes back to the network. */
  async clear(): Promise<void> {
    const target = this.target;
    if (target) await this.options.routeTrees.clearManagedTarget(target.category);
    this.target = null;
    this.status = 'inactive';
  }

  dispose(): void {
    this.disposed = true;
  }
}
