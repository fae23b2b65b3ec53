export * from './agent-handoff.ts';
export * from './ai-chat-link.ts';
export * from './app-navigation.ts';
