import type { ServerResponse } from 'node:http';

export interface BackendEvent {
  event: string;
  data: unknown;
}

/** Fan-out of backend events to every open /api/events stream. */
export class EventHub {
  private readonly clients = new Set<ServerResponse>();
  private readonly listeners = new Set<(e: BackendEvent) => void>();
  private keepAlive: NodeJS.Timeout | undefined;

  constructor(private readonly keepAliveMs = 15000) {}

  attach(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    this.clients.add(res);
    res.on('close', () => this.clients.delete(res));
    writeBlock(res, { event: 'connected', data: { time: Date.now() } });
    if (!this.keepAlive) {
      this.keepAlive = setInterval(() => {
        for (const c of this.clients) c.write(': keep-alive\n\n');
      }, this.keepAliveMs);
      this.keepAlive.unref();
    }
  }

  emit(event: string, data: unknown): void {
    const e = { event, data: data ?? null };
    for (const c of this.clients) writeBlock(c, e);
    for (const l of this.listeners) l(e);
  }

  /** In-process observers (tests, the sim state recorder). */
  on(listener: (e: BackendEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get clientCount(): number {
    return this.clients.size;
  }

  close(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    for (const c of this.clients) c.end();
    this.clients.clear();
  }
}

function writeBlock(res: ServerResponse, e: BackendEvent): void {
  // JSON.stringify never emits raw line feeds, so one data line per block.
  res.write(`data: ${JSON.stringify(e)}\n\n`);
}
