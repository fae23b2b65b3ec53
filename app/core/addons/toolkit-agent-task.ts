/**
 * A tool page of a window's floating panel hands its own prompt to the agent ("open_agent"): the
 * window's home page gets an "agent.task.submit" request of the toolkit, which starts a new task
 * with it, and the panel steps aside so the task is what the user sees.
 */
import { type AgentTaskSubmitRequest, parseAgentTaskSubmitRequest } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export interface ToolkitAgentTaskDeps {
  forward(request: AgentTaskSubmitRequest, win: ShellWindow): void;
  closePanel(): void;
  requestId(): string;
  logger: Logger;
}

/** Only a prompt the route's own rules accept leaves the panel; false for any other. */
export function submitToolkitAgentTask(
  win: ShellWindow,
  message: Readonly<Record<string, unknown>>,
  deps: ToolkitAgentTaskDeps,
): boolean {
  const request = parseAgentTaskSubmitRequest({
    route: 'agent.task.submit',
    requestId: deps.requestId(),
    params: { prompt: message.prompt, origin: 'toolkit' },
  });
  if (!request || win.isDestroyed()) {
    deps.logger.info({ window: !win.isDestroyed() }, 'toolkit agent task refused');
    return false;
  }
  deps.forward(request, win);
  deps.closePanel();
  return true;
}
