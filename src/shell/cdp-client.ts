/*
 * Pairs commands with replies over one text stream and passes everything else on as events. A
 * command gets a number and a pending entry, and the incoming side cuts the stream into messages
 * and settles the entry with the same number. When either pipe fails or the input closes, all
 * pending commands are rejected and later ones are refused.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** One DevTools-protocol message as it travels over the pipe. */
interface CdpMessage {
  /**
   * Present on commands and their replies, absent on events; dispatch tells the two apart by it.
   */
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

export type CdpParams = Record<string, unknown>;

/** An event of the browser or of one attached page (sessionId set). */
export interface CdpEvent {
  method: string;
  params: CdpParams;
  sessionId?: string;
}

/**
 * DevTools protocol over the browser's debugging pipe: NUL-delimited JSON, the browser reads fd 3 and
 * writes fd 4. Pages are reached through flattened sessions (`sessionId` beside the message).
 */
export class CdpClient extends EventEmitter<{ event: [CdpEvent]; close: [] }> {
  private nextId = 1;
  /**
   * Entries have no timeout: one stays until its reply or the shutdown. The method name is kept
   * for error messages.
   */
  private pending = new Map<
    number,
    { resolve: (value: CdpParams) => void; reject: (error: Error) => void; method: string }
  >();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    // The stream's decoder holds back a character split across two chunks, so the buffer never
    // gets half of one.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.shutdown());
    input.on('error', () => this.shutdown());
    output.on('error', () => this.shutdown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T> {
    // Rejects instead of throwing, so callers handle a lost browser in one way.
    if (this.closed) return Promise.reject(new Error(`Browser is gone (${method})`));
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Stored before the write, so a reply always finds its entry.
      this.pending.set(id, { resolve: resolve as (value: CdpParams) => void, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one. With one and a half messages, the loop
    // handles the first and leaves the half in the buffer for the next chunk.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: CdpMessage;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch {
        // The unreadable text has already been cut from the buffer, so skipping it cannot loop.
        continue;
      }
      this.dispatch(message);
    }
  }

  private dispatch(message: CdpMessage): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      this.emit('event', {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      });
    }
  }

  private shutdown(): void {
    // Several stream events can lead here; the guard keeps the close event to a single one.
    if (this.closed) return;
    // Set before the close event, so a listener that calls send is refused at once and leaves no
    // entry that nothing would settle.
    this.closed = true;
    for (const waiting of this.pending.values())
      waiting.reject(new Error(`Browser is gone (${waiting.method})`));
    this.pending.clear();
    this.emit('close');
  }
}
