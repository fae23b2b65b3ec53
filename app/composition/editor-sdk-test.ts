/**
 * The editor SDK test controller over the local editor host, and its channels as the developer
 * feature's port: the surface groups answer only the settings window whose own account holds
 * developer mode, so the port sees no other sender.
 */
import { join } from 'node:path';
import { EditorSdkTestIpcChannels } from '@quorvane/shared';
import {
  createEditorSdkArtifactStore,
  createEditorSdkTestController,
  EDITOR_SDK_OVERRIDE_STATE_FILE,
  EDITOR_SDK_OVERRIDES_DIR,
  type EditorSdkTestController,
  EditorSdkTestStateStore,
  editorSdkArtifactPlatform,
  type MirrorFetch,
} from '../core/devtools/index.ts';
import type { EditorSdkRuntimeConfiguration } from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { SurfaceGroupPort } from '../core/windows/index.ts';

export interface EditorSdkTestWiringOptions {
  logger: Logger;
  userDataDir: string;
  isMas: boolean;
  /**
   * Joined with the architecture into the name of an artifact's platform folder: linux and x64
   * give linux-x64.
   */
  platform: string;
  arch: string;
  bundledVersion: string;
  /**
   * Changing the runtime through the host is asynchronous and has to be awaited; the service is
   * null while there is none.
   */
  host: {
    switchEditorRuntimeConfiguration(next: EditorSdkRuntimeConfiguration): Promise<void>;
    peekEditorService(): { isStarted(): boolean } | null;
  };
  /**
   * Reads and sets the configuration synchronously, without going through the host.
   */
  runtime: {
    getEditorSdkRuntimeConfiguration(): EditorSdkRuntimeConfiguration;
    setEditorSdkRuntimeConfiguration(next: EditorSdkRuntimeConfiguration): void;
  };
  fetcher: MirrorFetch;
  /**
   * Null means that nothing was chosen.
   */
  chooseArchive(): Promise<string | null>;
  chooseFolder(): Promise<string | null>;
}

/**
 * Builds the controller over one folder in the user data that holds both the imported artifacts
 * and the state file, so the id saved in the state refers to a neighbour on disk. The returned
 * portOver puts the controller's channels in front of another port.
 */
export function createEditorSdkTestWiring(options: EditorSdkTestWiringOptions) {
  const root = join(options.userDataDir, EDITOR_SDK_OVERRIDES_DIR);
  const controller = createEditorSdkTestController({
    isMas: options.isMas,
    platform: editorSdkArtifactPlatform(options.platform, options.arch),
    bundledVersion: options.bundledVersion,
    artifacts: createEditorSdkArtifactStore(root),
    stateStore: new EditorSdkTestStateStore(join(root, EDITOR_SDK_OVERRIDE_STATE_FILE)),
    // Wrapped in functions so that each method is called on its own object and keeps its this.
    getEditorSdkRuntimeConfiguration: () => options.runtime.getEditorSdkRuntimeConfiguration(),
    switchEditorRuntimeConfiguration: (next) => options.host.switchEditorRuntimeConfiguration(next),
    setEditorSdkRuntimeConfiguration: (next) => options.runtime.setEditorSdkRuntimeConfiguration(next),
    // The comparison with true turns a missing service into false.
    isEditorRunning: () => options.host.peekEditorService()?.isStarted() === true,
    fetcher: options.fetcher,
    chooseArchive: options.chooseArchive,
    chooseFolder: options.chooseFolder,
    // Our engine serves a checked folder's files under "/static/" before its own pages.
    supportsStaticDir: true,
    logger: options.logger.child({ module: 'editor-sdk-test' }),
  });
  return { controller, portOver: (rest: SurfaceGroupPort) => editorSdkTestPortOver(controller, rest) };
}

const C = EditorSdkTestIpcChannels;

/** The editor SDK test channels answered by the controller; the developer feature's others by `rest`. */
export function editorSdkTestPortOver(
  controller: EditorSdkTestController,
  rest: SurfaceGroupPort,
): SurfaceGroupPort {
  // Answers a call by its channel and returns the controller's promise as it is.
  return (call) => {
    // Passed on unparsed, and undefined when the call has no arguments. Checking is left to the
    // controller, which answers a version such as 1.2.3 with invalid_request.
    const [request] = call.args;
    switch (call.channel) {
      case C.GetStatus:
        return controller.getStatus();
      case C.ListVersions:
        return controller.listVersions();
      case C.PickLocalArchive:
        return controller.pickLocalArchive();
      case C.PickStaticDirectory:
        return controller.pickStaticDirectory();
      case C.PrepareMirrorArtifact:
        return controller.prepareMirrorArtifact(request);
      case C.SwitchArtifact:
        return controller.switchArtifact(request);
      case C.ApplyLaunchOptions:
        return controller.applyLaunchOptions(request);
      case C.ClearOverride:
        return controller.clearOverride();
      // The whole call goes on unchanged. A channel without a case above also ends up here, so a
      // new one needs its own case to reach the controller.
      default:
        return rest(call);
    }
  };
}
