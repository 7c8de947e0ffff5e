// One worker answering numbered requests: started on first use, replies matched by id, and a
// worker that dies fails what it was asked and is replaced by a fresh one at the next request.
// A worker that cannot be started at all is not tried again: callers then do the work on their
// own thread.

export interface WorkerPort<Req, Reply> {
  postMessage(message: Req, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent<Reply>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

export interface WorkerCallsOptions<Reply, Out> {
  /** Named in log lines and in the error of a worker that dies. */
  name: string;
  factory: (() => WorkerPort<unknown, Reply>) | null;
  /** A reply's result, or the error it answers. */
  settle(reply: Reply): Out | Error;
  /** A reply no request waits for any more (its resources are the receiver's to free). */
  stray?(reply: Reply): void;
  log?(text: string, err?: unknown): void;
  /** Whatever the worker held is gone: it died, or was stopped. */
  lost?(): void;
  /** A worker that dies is not replaced: callers work on their own thread from then on. */
  once?: boolean;
}

interface Waiting<Out> {
  resolve(out: Out): void;
  reject(err: Error): void;
}

export class WorkerCalls<Req, Reply extends { id: number }, Out> {
  private port: WorkerPort<Req, Reply> | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Waiting<Out>>();
  /** Starting a worker failed once. */
  private broken = false;

  constructor(private readonly options: WorkerCallsOptions<Reply, Out>) {}

  /** Whether a worker runs or can be started; false means the caller works on its own thread. */
  get available(): boolean {
    return this.start() !== null;
  }

  /** Requests waiting for their reply. */
  get waiting(): number {
    return this.pending.size;
  }

  /**
   * Sends the request `make` builds for a fresh id, moving `transfer`; null when no worker can
   * run. A request the worker cannot be sent is rejected with the reason.
   */
  call(make: (id: number) => Req, transfer: Transferable[] = []): Promise<Out> | null {
    const port = this.start();
    if (!port) return null;
    const id = ++this.seq;
    return new Promise<Out>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        port.postMessage(make(id), transfer);
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Fails every waiting request and stops the worker; the next request starts a new one. */
  dispose(err = new Error(`${this.options.name} failed`)): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    const had = this.port;
    had?.terminate();
    this.port = null;
    if (had) this.options.lost?.();
    for (const w of waiting) w.reject(err);
  }

  private start(): WorkerPort<Req, Reply> | null {
    if (this.port) return this.port;
    const { factory, name } = this.options;
    if (!factory || this.broken) return null;
    let port: WorkerPort<Req, Reply>;
    try {
      port = factory() as WorkerPort<Req, Reply>;
    } catch (err) {
      this.broken = true;
      this.log(`${name}:`, err);
      return null;
    }
    port.onmessage = (ev) => this.reply(ev.data);
    port.onerror = (ev) => {
      ev.preventDefault?.();
      this.log(`${name}:`, ev.message);
      if (this.options.once) this.broken = true;
      if (this.port === port) this.dispose(new Error(ev.message || `${name} failed`));
      else port.terminate();
    };
    this.port = port;
    return port;
  }

  private reply(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) {
      this.options.stray?.(reply);
      return;
    }
    this.pending.delete(reply.id);
    const out = this.options.settle(reply);
    if (out instanceof Error) waiting.reject(out);
    else waiting.resolve(out);
  }

  private log(text: string, err?: unknown): void {
    (this.options.log ?? ((t, e) => console.error(t, e)))(text, err);
  }
}
