// The DevTools protocol over the browser's pipe (--remote-debugging-pipe): commands go out on one
// stream and replies and events come back on another, each message a JSON text ended by a NUL
// byte. There is no debugging port: only the process that started the browser holds the pipe.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** Splits a byte stream into NUL-terminated messages; a message may arrive in any number of pieces. */
export class NulFramer {
  private parts: Buffer[] = [];

  /** Feeds a chunk; returns the complete messages it finished, decoded as UTF-8. */
  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.parts.push(chunk.subarray(start, end));
      out.push(Buffer.concat(this.parts).toString('utf8'));
      this.parts = [];
      start = end + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
    return out;
  }

  /** Bytes of a message not yet ended. */
  get pending(): number {
    return this.parts.reduce((n, p) => n + p.length, 0);
  }
}

/** One message framed for the pipe. */
export function frame(message: unknown): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), Buffer.from([0])]);
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Waiting {
  resolve(v: Record<string, unknown>): void;
  reject(e: Error): void;
  method: string;
}

/** A failure reported by the browser for a command. */
export class CdpError extends Error {}

/**
 * A DevTools connection: `send` a command (to the browser, or to an attached target's session)
 * and wait for its result; events are emitted as 'event' and under their method name.
 */
export class CdpConnection extends EventEmitter {
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly framer = new NulFramer();
  private closedWith: Error | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => {
      for (const text of this.framer.push(chunk)) this.receive(text);
    });
    const end = () => this.close(new Error('The browser closed the connection'));
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
    out.on('error', end);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = ++this.lastId;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method });
      this.out.write(frame(message));
    });
  }

  /** Fails every command still waiting; later sends fail at once. */
  close(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
    this.emit('close');
  }

  private receive(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return; // not a protocol message; nothing can be matched to it
    }
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      const error = msg.error as { message?: string } | undefined;
      if (error) w.reject(new CdpError(`${w.method}: ${error.message ?? 'failed'}`));
      else w.resolve((msg.result as Record<string, unknown>) ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const event: CdpEvent = {
        method: msg.method,
        params: (msg.params as Record<string, unknown>) ?? {},
        ...(typeof msg.sessionId === 'string' ? { sessionId: msg.sessionId } : {}),
      };
      this.emit('event', event);
      this.emit(event.method, event);
    }
  }
}
