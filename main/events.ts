// The event relay: reads the backend's event stream and pushes every event to
// the page. It reopens itself after an end or a failure, starting the backend
// again when it is silent; a failed start stops it for good.
import type { DmEvent } from '../bridge/types.ts';
import type { Supervisor } from './supervisor.ts';
import { openTextStream, type TextStream, type TextStreamHandlers } from './platform/process.ts';

export const RECONNECT_AFTER_END_MS = 2000;
export const RECONNECT_AFTER_ERROR_MS = 2500;

/** Splits the event stream into blocks and reads the event of each one. */
export class EventBlockParser {
  private buffer = '';

  /** Feed one chunk of the stream; gives the events of the blocks it completed. */
  push(chunk: string): DmEvent[] {
    this.buffer = (this.buffer + chunk).replace(/\r\n/g, '\n');
    const blocks = this.buffer.split('\n\n');
    this.buffer = blocks.pop() ?? '';
    const events: DmEvent[] = [];
    for (const block of blocks) {
      const ev = parseEventBlock(block);
      if (ev) events.push(ev);
    }
    return events;
  }
}

/** The event of one block, or null when the block is to be skipped. */
export function parseEventBlock(block: string): DmEvent | null {
  const line = block.split('\n').find((l) => l.startsWith('data: '));
  if (line === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice('data: '.length));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const ev = parsed as Record<string, unknown>;
  if (typeof ev.event !== 'string' || ev.event === '' || ev.event === 'connected') return null;
  return ev as unknown as DmEvent;
}

export interface EventRelayDeps<W> {
  supervisor: Pick<Supervisor, 'pingDaemon' | 'startDaemon' | 'markDaemonReady' | 'getDaemonPort' | 'setEventStreamCloser'>;
  openStream(url: string, handlers: TextStreamHandlers): TextStream;
  isAlive(win: W): boolean;
  /** Push one event to the page of the window ("dm:event"). */
  push(win: W, event: DmEvent): void;
  /** Raise the window ("focus-contact"). */
  raise(win: W): unknown;
  log?: (...parts: unknown[]) => void;
}

export interface EventRelay<W> {
  connectDaemonEvents(win: W): Promise<void>;
  /** Close the stream and cancel any reopening. */
  closeEventStream(): void;
  isStreamOpen(): boolean;
}

export function createEventRelayCore<W>(deps: EventRelayDeps<W>): EventRelay<W> {
  const sup = deps.supervisor;
  const log = deps.log ?? ((...parts: unknown[]) => console.log(...parts));
  let eventReq: TextStream | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  // Each open bumps the generation; callbacks of an older one are ignored.
  let generation = 0;

  function closeStream(): void {
    const req = eventReq;
    eventReq = null;
    if (req) {
      try {
        req.close();
      } catch {
        // already closed
      }
    }
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function closeEventStream(): void {
    generation++;
    cancelReconnect();
    closeStream();
  }

  function scheduleReconnect(win: W, gen: number, delayMs: number): void {
    if (gen !== generation || !deps.isAlive(win)) return;
    cancelReconnect();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (gen !== generation || !deps.isAlive(win)) return;
      void connectDaemonEvents(win);
    }, delayMs);
  }

  function deliver(win: W, ev: DmEvent): void {
    if (!deps.isAlive(win)) return;
    try {
      deps.push(win, ev);
    } catch (err) {
      log('[main] dm:event push failed:', err);
    }
    if (ev.event === 'focus-contact') {
      try {
        const raised = deps.raise(win);
        if (raised instanceof Promise) raised.catch(() => undefined);
      } catch {
        // raising is best effort
      }
    }
  }

  async function connectDaemonEvents(win: W): Promise<void> {
    const gen = ++generation;
    cancelReconnect();
    if (!(await sup.pingDaemon())) {
      try {
        await sup.startDaemon();
      } catch (err) {
        log('[kestrad] events start failed', err);
        return;
      }
    }
    if (gen !== generation) return;
    sup.markDaemonReady(true);
    closeStream();
    const parser = new EventBlockParser();
    let stream: TextStream | null = null;
    let done = false;
    stream = deps.openStream(`http://127.0.0.1:${sup.getDaemonPort()}/api/events`, {
      onData(chunk) {
        if (gen !== generation) return;
        for (const ev of parser.push(chunk)) deliver(win, ev);
      },
      onEnd() {
        done = true;
        if (gen !== generation) return;
        if (eventReq === stream) eventReq = null;
        scheduleReconnect(win, gen, RECONNECT_AFTER_END_MS);
      },
      onError() {
        done = true;
        if (gen !== generation) return;
        if (eventReq === stream) eventReq = null;
        scheduleReconnect(win, gen, RECONNECT_AFTER_ERROR_MS);
      },
    });
    // The stream may have ended while it was being opened.
    if (gen === generation && !done) eventReq = stream;
  }

  sup.setEventStreamCloser(closeEventStream);

  return { connectDaemonEvents, closeEventStream, isStreamOpen: () => eventReq !== null };
}

export interface HostEventRelayOptions<W> extends Omit<EventRelayDeps<W>, 'openStream'> {
  openStream?: EventRelayDeps<W>['openStream'];
}

/** The relay over the real HTTP stream. */
export function createEventRelay<W>(opts: HostEventRelayOptions<W>): EventRelay<W> {
  return createEventRelayCore({ ...opts, openStream: opts.openStream ?? openTextStream });
}
