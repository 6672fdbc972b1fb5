/*
 * Turns one record from the demo agent's stream, already parsed, into the agent events the rest of
 * the server works with. The result is a list, so a record that means nothing here gives an empty
 * one and the caller needs no special case.
 */
import type { AgentEvent } from './agent_client';

/** The demo agent's event records as agent events; unknown types are skipped. */
export function demoEvent(type: string, r: Record<string, unknown>): AgentEvent[] {
  // Only undefined becomes an empty string: null becomes "null" and 5 becomes "5".
  const text = (value: unknown) =>
    typeof value === 'string' ? value : value === undefined ? '' : String(value);
  switch (type) {
    case 'session':
      return [{ type: 'session', sessionId: text(r.session_id ?? r.sessionId) }];
    case 'run_state': {
      const state = text(r.state ?? r.mode);
      // The comparison also narrows the string to the union's type; other states are dropped.
      if (state === 'working' || state === 'blocked' || state === 'done' || state === 'conversational') {
        return [{ type: 'run_state', state }];
      }
      return [];
    }
    case 'tool_start':
      return [
        {
          type: 'tool_start',
          tool: text(r.tool),
          ...(r.input === undefined ? {} : { input: text(r.input) }),
        },
      ];
    case 'tool_output':
      return [{ type: 'tool_output', tool: text(r.tool), text: text(r.text) }];
    case 'tool_end':
      // A missing `ok` counts as success.
      return [{ type: 'tool_end', tool: text(r.tool), ok: r.ok !== false }];
    case 'text':
      return [{ type: 'text', text: text(r.text) }];
    case 'approval_required':
      return [
        {
          type: 'approval_required',
          runId: text(r.run_id ?? r.runId),
          prompt: text(r.prompt),
          choices: Array.isArray(r.choices) ? r.choices.map(text) : ['approve', 'deny'],
        },
      ];
    case 'final':
      return [{ type: 'final', text: text(r.text) }];
    case 'error':
      // `||` makes an empty message fall back too.
      return [{ type: 'error', message: text(r.message) || 'The agent reported an error' }];
    default:
      return [];
  }
}
