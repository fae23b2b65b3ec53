// What other subsystems may use of the agent interface host.
export { isCategoryCopilotOnlineDocType } from './category-copilot.ts';
