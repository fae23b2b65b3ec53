import { createMemoryShell } from '../../app/platform/shell/memory/index.ts';
import { describeShellContract } from './shell-contract.ts';

describeShellContract('memory', async () => {
  const shell = createMemoryShell({ autoReady: true });
  await shell.app.whenReady();
  return {
    shell,
    async call(view, name, ...args) {
      const surface = shell.pageOf(view).world.surface as Record<string, (...a: unknown[]) => unknown>;
      return surface[name]!(...args);
    },
    async stop() {
      shell.app.exit(0);
    },
  };
});
