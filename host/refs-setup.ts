// Start-up of the references: the channels, the folder watch and the inbox, once the library
// service is up. The inbox binds once; a taken port is logged and the host runs on without it.
import { join } from 'node:path';
import type { ChannelRegistry, PageLink } from './channel-registry.ts';
import { INBOX_PORT, RefsInbox } from './refs-inbox.ts';
import { RefsService, type RefsServiceOptions } from './refs-service.ts';

export interface RefsSetup {
  service: RefsService;
  inbox: RefsInbox;
  /** The inbox's port once it listens, or null when it could not bind. */
  inboxPort: Promise<number | null>;
  close(): Promise<void>;
}

export function setupRefs(
  registry: ChannelRegistry,
  opts: RefsServiceOptions & { page: () => PageLink | null; log: { error(...values: unknown[]): void }; port?: number },
): RefsSetup {
  const service = new RefsService(opts);
  service.register(registry);
  void service.watch();
  const inbox = new RefsInbox((file, info) => service.saveFile(file, info), join(opts.userData, 'refs-incoming'));
  const port = opts.port ?? INBOX_PORT;
  const inboxPort = inbox.listen(port).then(
    (p) => p,
    (err: unknown) => {
      opts.log.error(`refs inbox on :${port}:`, err instanceof Error ? err.message : err);
      return null;
    },
  );
  return {
    service,
    inbox,
    inboxPort,
    close: async () => {
      service.close();
      if ((await inboxPort) !== null) await inbox.close();
    },
  };
}
