// The messages between the window process and the back-end process. Every field is plain data
// that a process message channel carries; nothing else crosses.
import { boundedText, cutLongValues, shownValue } from '../../core/base/text.js';

/** The start options, set once by the window process and handed to the back end unchanged. */
export interface HostOptions {
  settingsFile: string | null;
  configDir: string | null;
  defaultConfigDir: string | null;
  defaultDataFile: string | null;
  outDir: string | null;
  /** true skips the background loading of the large modules (tests); the back end object ignores it */
  noWarmUp: boolean;
}

export interface StartMessage {
  kind: 'start';
  options: HostOptions;
}

export interface ReadyMessage {
  kind: 'ready';
}

/** Quitting: the back end refuses new calls, lets the operations holding the run lock finish, and exits. */
export interface ShutdownMessage {
  kind: 'shutdown';
}

export interface RequestMessage {
  id: number;
  name: string;
  args?: unknown[];
}

export interface ReplyOk {
  id: number;
  ok: true;
  value?: unknown;
}

export interface ReplyFailed {
  id: number;
  ok: false;
  error: string;
}

export type ReplyMessage = ReplyOk | ReplyFailed;

export type ToBackend = StartMessage | ShutdownMessage | RequestMessage;
export type FromBackend = ReadyMessage | ReplyMessage;

/** The plain message text of a failure: its message, or the failure itself as text. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Keeps a message's start and end when it is huge, so cutting its values stays cheap. */
function trimHuge(text: string): string {
  return text.length <= 20_000 ? text : `${text.slice(0, 12_000)}…${text.slice(-4_000)}`;
}

/** A failure's message as it crosses to the page: long values cut, at most 2,000 characters. */
export function boundedMessage(text: string): string {
  return boundedText(cutLongValues(trimHuge(text)));
}

/** What a request without a name (or with one that is no text at all) is told in place of one. */
export const NO_OPERATION_NAME = 'a message without an operation name';

/** "Unknown call: <name>", a name of any size cut to its first 200 characters. */
export function unknownCallMessage(name: unknown): string {
  const named = typeof name === 'string' ? name : typeof name === 'number' || typeof name === 'boolean' ? String(name) : '';
  return `Unknown call: ${named === '' ? NO_OPERATION_NAME : shownValue(named)}`;
}

/** What every call in flight fails with when the back-end process ends (code or signal name). */
export function stoppedMessage(code: number | string | null): string {
  return `The back end stopped unexpectedly (code ${code ?? 'unknown'}); please try again`;
}

/** Calls that arrive after the quit began. */
export const SHUTTING_DOWN = 'The program is closing; the back end takes no more calls';
