// The desktop's own file chooser through the XDG desktop portal (GNOME, KDE and others ship
// one): a call on org.freedesktop.portal.FileChooser answers a request object, whose Response
// signal later carries the chosen file's address.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from 'dbus-next';
import type { FileFilter } from '../../src/bridge/channels.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** The portal's filter list: a(sa(us)), 0 standing for a glob pattern. */
export function portalFilters(filters: FileFilter[] | null): [string, [number, string][]][] {
  return (filters ?? []).map((f) => [f.name, f.extensions.map((e): [number, string] => [0, e === '*' ? '*' : `*.${e}`])]);
}

/** A path as the portal takes a folder: bytes ending in a NUL. */
function pathBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);
}

async function busCall(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(new Message({ ...BUS, member, signature, body }));
  return (reply?.body ?? []) as unknown[];
}

/** The first chosen path of a Response's results, or null. */
function firstPath(results: Record<string, Variant> | undefined): string | null {
  const uris = results?.uris?.value as unknown;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file:')) return null;
  return fileURLToPath(first);
}

export interface PortalDialogs {
  save(opts: { title: string; name: string; filters: FileFilter[] | null; start?: string | null }): Promise<string | null>;
  open(opts: { title: string; filters: FileFilter[] | null }): Promise<string | null>;
  folder(opts: { title: string; start: string | null }): Promise<string | null>;
  /** Whether the session bus has a portal (running, or started on demand). */
  available(): Promise<boolean>;
  close(): void;
}

/** The portal's dialogs on the session bus at `address`. */
export function portalDialogs(address: string): PortalDialogs {
  let bus: MessageBus | null = null;
  let ready: Promise<MessageBus> | null = null;
  const connect = (): Promise<MessageBus> =>
    (ready ??= new Promise<MessageBus>((resolve, reject) => {
      const b = sessionBus({ busAddress: address });
      bus = b;
      b.once('connect', () => resolve(b));
      b.on('error', (err: unknown) => {
        // A lost bus fails the calls in progress; the next dialog dials again.
        ready = null;
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    }));

  const ask = async (method: 'OpenFile' | 'SaveFile', title: string, options: Record<string, Variant>): Promise<string | null> => {
    const b = await connect();
    const token = `quilmor_${randomBytes(6).toString('hex')}`;
    // The request's path is known before the call, so the answer cannot come before we listen.
    const sender = ((b as MessageBus & { name?: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    const rule = `type='signal',interface='${REQUEST}',member='Response',path='${expected}'`;
    await busCall(b, 'AddMatch', 's', [rule]);
    let handle = expected;
    try {
      return await new Promise<string | null>((resolve, reject) => {
        const onMessage = (msg: Message) => {
          if (msg.type !== MessageType.SIGNAL || msg.interface !== REQUEST || msg.member !== 'Response') return;
          if (msg.path !== expected && msg.path !== handle) return;
          b.removeListener('message', onMessage);
          const [code, results] = msg.body as [number, Record<string, Variant>];
          if (code === 0) resolve(firstPath(results));
          else if (code === 1) resolve(null);
          else reject(new Error('the file dialog failed'));
        };
        b.on('message', onMessage);
        b.call(
          new Message({
            destination: PORTAL,
            path: PORTAL_PATH,
            interface: CHOOSER,
            member: method,
            signature: 'ssa{sv}',
            body: ['', title, { ...options, handle_token: new Variant('s', token), modal: new Variant('b', true) }],
          }),
        ).then(
          (reply) => {
            const path = reply?.body?.[0];
            if (typeof path === 'string') handle = path;
          },
          (err: unknown) => {
            b.removeListener('message', onMessage);
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
      });
    } finally {
      await busCall(b, 'RemoveMatch', 's', [rule]).catch(() => {});
    }
  };

  const filterOption = (filters: FileFilter[] | null): Record<string, Variant> =>
    filters?.length ? { filters: new Variant('a(sa(us))', portalFilters(filters)) } : {};

  return {
    async available() {
      try {
        const b = await connect();
        const [running] = await busCall(b, 'NameHasOwner', 's', [PORTAL]);
        if (running === true) return true;
        const [names] = await busCall(b, 'ListActivatableNames', '', []);
        return Array.isArray(names) && names.includes(PORTAL);
      } catch {
        return false;
      }
    },
    save: ({ title, name, filters, start }) =>
      ask('SaveFile', title, {
        current_name: new Variant('s', name),
        ...(start ? { current_folder: new Variant('ay', pathBytes(start)) } : {}),
        ...filterOption(filters),
      }),
    open: ({ title, filters }) => ask('OpenFile', title, filterOption(filters)),
    folder: ({ title, start }) =>
      ask('OpenFile', title, {
        directory: new Variant('b', true),
        ...(start ? { current_folder: new Variant('ay', pathBytes(start)) } : {}),
      }),
    close() {
      bus?.disconnect();
      bus = null;
      ready = null;
    },
  };
}
