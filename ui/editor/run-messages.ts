// The Messages card of the Run File tab: the list a run's issues, a failed run call or Validate
// fill, each line marked by its level; every full redraw of the editor empties it.
import { registerArea } from '../core/areas.js';
import { byId } from '../core/dom.js';
import type { MessageLine } from './run-logic.js';

/** Replaces the Messages list with these lines. */
export function showMessages(lines: readonly MessageLine[]): void {
  const list = byId('messages');
  list.replaceChildren(
    ...lines.map((line) => {
      const div = document.createElement('div');
      div.className = `msg ${line.level}`;
      div.textContent = line.text;
      return div;
    }),
  );
}

export function clearMessages(): void {
  byId('messages').replaceChildren();
}

export function bindMessages(): void {
  registerArea('messages', { render: clearMessages });
}
