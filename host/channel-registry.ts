// The host's table of bridge channels. Every channel of the bridge exists from the start and
// answers "not available yet" until its service registers a handler.
import { MemberKind, NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE, requestChannels } from '../src/bridge/channels.ts';

/** Who sent a call: one page connection of one window. */
export interface CallContext {
  /** Identity of the sending page load. */
  readonly page: PageLink;
}

/** One connected editor page; events go to it. */
export interface PageLink {
  readonly id: number;
  send(ev: string, payload: unknown): void;
  readonly closed: boolean;
}

/** A handler's failure with a code the editor can tell apart; plain errors get "failed". */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export type Handler = (args: unknown[], ctx: CallContext) => unknown;

interface Entry {
  kind: MemberKind;
  handler: Handler | null;
}

export class ChannelRegistry {
  private entries = new Map<string, Entry>();

  constructor() {
    for (const { ch, kind } of requestChannels()) this.entries.set(ch, { kind, handler: null });
  }

  /** Registers the handler of a request, synchronous request or one-way message. */
  handle(ch: string, handler: Handler): void {
    const entry = this.entries.get(ch);
    if (!entry) throw new Error(`no such bridge channel: ${ch}`);
    if (entry.handler) throw new Error(`bridge channel registered twice: ${ch}`);
    entry.handler = handler;
  }

  kindOf(ch: string): MemberKind | undefined {
    return this.entries.get(ch)?.kind;
  }

  /** Runs the handler of `ch`; a channel without one fails with the not-available record. */
  async call(ch: string, args: unknown[], ctx: CallContext): Promise<unknown> {
    const entry = this.entries.get(ch);
    if (!entry || entry.kind === MemberKind.Event) throw new ChannelError('unknown', `no such channel: ${ch}`);
    if (!entry.handler) throw new ChannelError(NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE);
    return entry.handler(args, ctx);
  }

  /** Runs a synchronous handler; its answer must not be pending. */
  callSync(ch: string, args: unknown[], ctx: CallContext): unknown {
    const entry = this.entries.get(ch);
    if (!entry || entry.kind !== MemberKind.Sync) throw new ChannelError('unknown', `no such synchronous channel: ${ch}`);
    if (!entry.handler) throw new ChannelError(NOT_AVAILABLE, NOT_AVAILABLE_MESSAGE);
    return entry.handler(args, ctx);
  }
}
