/** The tool-server test helpers, now beside the frame. */
export * from '../../core/agent-tools/loopback-mcp.testing.ts';
