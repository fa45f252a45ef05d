// What reaches the terminal: text from data or bad input never steers it (control and escape
// characters are shown escaped), a bad value is shown cut, and a reader that goes away
// (`edi … | head -1`) does not stop the work.

import { cutLongValues, shownValue, SHOWN_VALUE_LENGTH } from '../core/base/text.js';

export { shownValue, SHOWN_VALUE_LENGTH };

// C0 controls except tab, DEL, C1 controls, the line and paragraph separators, and the
// bidirectional overrides and isolates that reorder what a terminal shows.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escapeOne(ch: string): string {
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  const code = ch.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).toUpperCase().padStart(2, '0')}` : `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The text with every control and escape character written as a visible escape ("\x1B"). */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, escapeOne);
}

/**
 * One line as the terminal gets it: control characters escaped, then any quoted value or unbroken
 * run longer than 200 characters cut, so a bad value of any size takes a line, not a screen.
 */
export function terminalLine(line: string): string {
  return cutLongValues(escapeControls(line));
}

/** A writer on a process stream that stops quietly once the reader has gone (EPIPE and the like). */
export function streamWriter(stream: NodeJS.WriteStream): (text: string) => void {
  let closed = false;
  stream.on('error', () => {
    // The reader closed the pipe (or the stream broke): further output has nowhere to go, and
    // the tool's work goes on to its end with its own exit code.
    closed = true;
  });
  return (text) => {
    if (closed || stream.destroyed) return;
    try {
      stream.write(text);
    } catch {
      closed = true;
    }
  };
}
