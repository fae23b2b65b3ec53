import { startWidgetSandboxRuntime } from './entry.ts';

startWidgetSandboxRuntime();
