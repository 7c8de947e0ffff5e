// The bridge between the editor page and the host: every member of the page's `host` object,
// the channel it uses, its kind and the records that cross. Both the host and the page import
// this module; nothing else crosses between them.

/** How a member behaves. */
export const enum MemberKind {
  /** Sends its arguments and answers a pending result. */
  Request = 0,
  /** Blocks the page until the host answers; the answer is the result. */
  Sync = 1,
  /** Sends its arguments; nothing comes back. */
  Message = 2,
  /** Registers a callback for the host's events; answers an unsubscribe function. */
  Event = 3,
}

/** How a member normalises its arguments before sending. */
export const enum ArgRule {
  AsIs = 0,
  /** The first argument turned into a boolean. */
  Boolean = 1,
  /** True only for exactly true. */
  ExactlyTrue = 2,
  /** Second argument: an empty text when missing. */
  ErrorText = 3,
}

export interface MemberDef {
  readonly ch: string;
  readonly kind: MemberKind;
  /** How many arguments the member sends (the rest are dropped). */
  readonly args: number;
  readonly rule?: ArgRule;
}

const req = (ch: string, args = 0, rule?: ArgRule): MemberDef => ({ ch, kind: MemberKind.Request, args, rule });
const sync = (ch: string, args = 0): MemberDef => ({ ch, kind: MemberKind.Sync, args });
const msg = (ch: string, args = 0, rule?: ArgRule): MemberDef => ({ ch, kind: MemberKind.Message, args, rule });
const ev = (ch: string): MemberDef => ({ ch, kind: MemberKind.Event, args: 1 });

/** The groups of `host`, in the object's order; each member in its group's order. */
export const HOST_GROUPS = {
  lib: {
    root: req('lib:root'),
    setRoot: req('lib:setRoot', 1),
    read: req('lib:read', 1),
    readTileSync: sync('lib:readTileSync', 1),
    readTiles: req('lib:readTiles', 1),
    readPackedTiles: req('lib:readPackedTiles', 1),
    readTilesLevel3: req('lib:readTilesLevel3', 1),
    writeTiles: req('lib:writeTiles', 1),
    missingTiles: req('lib:missingTiles', 1),
    exists: req('lib:exists', 1),
    write: req('lib:write', 2),
    remove: req('lib:remove', 1),
    move: req('lib:move', 2),
    list: req('lib:list', 1),
    trash: req('lib:trash', 1),
    copyImage: req('lib:copyImage', 1),
    copyPath: req('lib:copyPath', 1),
    reveal: req('lib:reveal', 1),
    size: req('lib:size', 1),
    watch: req('lib:watch', 1),
    onChanged: ev('lib:changed'),
  },
  clipboard: {
    stamp: req('clip:stamp'),
    image: req('clip:image'),
  },
  packs: {
    onOpen: ev('pack:open'),
    ready: msg('pack:ready'),
  },
  files: {
    save: req('file:save', 1),
    open: req('file:open', 1),
    /** The host asks the page to show the editor's own file dialog. */
    onChoose: ev('file:choose'),
    list: req('file:list', 2),
    mkdir: req('file:mkdir', 3),
    answer: req('file:answer', 2),
  },
  out: {
    pick: req('out:pick', 1),
    exists: req('out:exists', 1),
    write: req('out:write', 3),
    reveal: req('out:reveal', 2),
  },
  perf: {
    start: req('perf:start'),
    stop: req('perf:stop', 1),
    list: req('perf:list'),
    saveStrokes: req('strokes:save', 1),
    saveBench: req('perf:saveBench', 1),
    metrics: req('perf:metrics'),
    throttle: req('perf:throttle', 1),
  },
  reports: {
    consent: msg('reports:consent', 1),
    context: msg('reports:context', 1),
    error: msg('reports:error', 1),
    build: req('reports:build', 1),
    send: req('reports:send', 1),
    autoPerf: req('reports:autoPerf', 1),
  },
  refs: {
    root: req('refs:root'),
    list: req('refs:list'),
    read: req('refs:read', 1),
    save: req('refs:save', 2),
    trash: req('refs:trash', 1),
    reveal: req('refs:reveal'),
    onChanged: ev('refs:changed'),
  },
  market: {
    info: req('market:info'),
    request: req('market:request', 1),
    download: req('market:download', 3),
    upload: req('market:upload', 2),
    cancel: req('market:cancel', 1),
    onProgress: ev('market:progress'),
  },
  updates: {
    status: req('update:status'),
    check: req('update:check'),
    install: req('update:install'),
    onStatus: ev('update:status'),
  },
  window: {
    fullScreen: req('window:fullScreen'),
    onFullScreen: ev('window:fullScreen'),
    preferNativeFullScreen: msg('window:preferNativeFullScreen', 1),
    toggleFullScreen: msg('window:toggleFullScreen'),
    close: msg('window:close'),
    minimize: msg('window:minimize'),
    theme: msg('window:theme', 1),
    language: msg('window:language', 1),
    menu: req('window:menu'),
    menuRun: msg('window:menuRun', 1),
    onMenu: ev('window:menu'),
  },
  avatarLive: {
    beta: req('avatar:beta', 1, ArgRule.Boolean),
    start: req('avatar:start'),
    status: req('avatar:status'),
    publish: req('avatar:publish', 1),
    clear: req('avatar:clear'),
  },
} as const satisfies Record<string, Record<string, MemberDef>>;

/** Top-level members that are one channel call each. */
export const HOST_TOP = {
  links: req('links:get'),
  remoteStart: req('remote:start'),
  remoteStop: req('remote:stop'),
  remoteStatus: req('remote:status', 1, ArgRule.ExactlyTrue),
  remoteSendState: msg('remote:state', 1),
  remotePhotoDone: msg('remote:photo-done', 2, ArgRule.ErrorText),
  onRemoteMessage: ev('remote:message'),
  onRemoteStatus: ev('remote:status'),
  /** A new link token: the old link stops working and its phones are dropped. */
  remoteNewLink: req('remote:newLink'),
} as const satisfies Record<string, MemberDef>;

/** The members of `host` in the object's order. */
export const HOST_ORDER = [
  'flags',
  'platform',
  'lib',
  'clipboard',
  'packs',
  'files',
  'out',
  'perf',
  'reports',
  'refs',
  'market',
  'links',
  'updates',
  'window',
  'onFlush',
  'avatarLive',
  'remoteStart',
  'remoteStop',
  'remoteStatus',
  'remoteSendState',
  'remotePhotoDone',
  'onRemoteMessage',
  'onRemoteStatus',
  'remoteNewLink',
  // Platform layer of this program, after every member the editor's parts name.
  'store',
] as const;

/** Channels outside the member tables. */
export const CH = {
  flags: 'app:flags',
  flush: 'app:flush',
  flushed: 'app:flushed',
  /** The editor's key-value store: the whole snapshot (synchronous), then writes. */
  storeLoad: 'store:load',
  storeSet: 'store:set',
  storeRemove: 'store:remove',
  /** Answers once the host holds every write sent before it (and has put them on disk). */
  storeSettle: 'store:settle',
} as const;

/** What `app:flushed` carries: whether everything unsaved was written, and why not. */
export interface FlushResult {
  ok: boolean;
  error?: string;
}

/** The result of an `app:flushed` message; one without a readable result counts as written. */
export function readFlushResult(value: unknown): FlushResult {
  if (!value || typeof value !== 'object' || (value as { ok?: unknown }).ok !== false) return { ok: true };
  const error = (value as { error?: unknown }).error;
  return { ok: false, error: typeof error === 'string' && error ? error.slice(0, 1000) : 'save failed' };
}

/** Every request and synchronous channel the page may call, for the host's registry. */
export function requestChannels(): { ch: string; kind: MemberKind }[] {
  const out = new Map<string, MemberKind>();
  const add = (def: MemberDef) => {
    if (def.kind !== MemberKind.Event) out.set(def.ch, def.kind);
  };
  for (const group of Object.values(HOST_GROUPS)) for (const def of Object.values(group)) add(def);
  for (const def of Object.values(HOST_TOP)) add(def);
  out.set(CH.flags, MemberKind.Sync);
  out.set(CH.flushed, MemberKind.Message);
  out.set(CH.storeLoad, MemberKind.Sync);
  out.set(CH.storeSet, MemberKind.Message);
  out.set(CH.storeRemove, MemberKind.Message);
  out.set(CH.storeSettle, MemberKind.Request);
  return [...out].map(([ch, kind]) => ({ ch, kind }));
}

/** Normalises a member's arguments as the member's rule says, keeping only its own count. */
export function memberArgs(def: MemberDef, given: readonly unknown[]): unknown[] {
  const args = given.slice(0, def.args);
  while (args.length < def.args) args.push(undefined);
  switch (def.rule) {
    case ArgRule.Boolean:
      args[0] = Boolean(args[0]);
      break;
    case ArgRule.ExactlyTrue:
      args[0] = args[0] === true;
      break;
    case ArgRule.ErrorText:
      if (args[1] === undefined || args[1] === null) args[1] = '';
      break;
  }
  return args;
}

// ---- Records that cross the bridge ----

/** Answer of `app:flags`, read once per page load. */
export interface RunFlags {
  skipWelcome: boolean;
  /** The system locale as a language tag, such as en-US. */
  locale: string;
  /** This page load follows a crash of the page's process. */
  afterCrash?: boolean;
  /** What went wrong at the host's start, said once in the window. */
  notices?: string[];
}

/** The error record of a refused or failed request. */
export interface BridgeError {
  code: string;
  message: string;
}

/** Error code of a channel whose service is not built into this version. */
/**
 * The window event by which the bridge script tells the page what became of its socket after
 * the first one opened: lost and dialling again, open again, or refused by the host for good.
 */
export const BRIDGE_STATE_EVENT = 'quilmor:bridge';
export type BridgeState = 'reconnecting' | 'connected' | 'refused';

export const NOT_AVAILABLE = 'not_available';
export const NOT_AVAILABLE_MESSAGE = 'not available yet';

/** What the editor's own file dialog is asked to choose. */
export type ChooserKind = 'open' | 'save' | 'folder';

/** The host's request to show the editor's own file dialog; `dir` is where it opens. */
export interface ChooserRequest {
  id: number;
  kind: ChooserKind;
  title: string;
  /** The proposed file name of a save; empty otherwise. */
  name: string;
  filters: FileFilter[];
  dir: string;
}

export interface ChooserEntry {
  name: string;
  folder: boolean;
}

/** One folder as the host listed it for the dialog; `selected` names a file the user typed. */
export interface ChooserListing {
  dir: string;
  parent: string | null;
  entries: ChooserEntry[];
  selected?: string;
}

/** The user's choice: a folder and a name in it (a folder's choice may leave the name empty). */
export interface ChooserChoice {
  dir: string;
  name: string;
}
/** The largest file `file:open` reads. */
export const MAX_OPEN_BYTES = 32 * 1024 * 1024;

export interface FullScreenState {
  mode: 'simple' | 'native' | null;
  top: number;
  ownButtons?: boolean;
}

export type RemoteStatus =
  | { running: false; clients: number; error?: string }
  | {
      running: true;
      url: string;
      urls: string[];
      qr?: string;
      clients: number;
      phones: { device: string; address: string; since: number }[];
    };

export type AvatarStatus =
  | { running: false; error?: string }
  | { running: true; port: number; embed: string; obs: string; clients: number; rev: number; files: number };

export type PackDelivery = { name: string; data: Uint8Array } | { name: string; error?: string };

/** The application menu as the host builds it, in the host language; null items are separators. */
export interface AppMenu {
  menus: { label: string; items: ({ label: string; action: string; keys?: string; enabled?: boolean } | null)[] }[];
  /** The About panel's credits line. */
  about: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The editor's view of `host`. Records owned by later services stay `unknown` until then. */
export interface HostApi {
  readonly flags: RunFlags;
  readonly platform: string;
  readonly lib: {
    root(): Promise<string>;
    setRoot(path: string | null): Promise<string>;
    read(path: string): Promise<Uint8Array | null>;
    readTileSync(path: string): Uint8Array | null;
    readTiles(paths: string[]): Promise<(Uint8Array | null)[]>;
    /** Tile blobs as stored (raw deflate), for the page to inflate; null where one is missing or damaged. */
    readPackedTiles(paths: string[]): Promise<(Uint8Array | null)[]>;
    /** Each tile blob's mip level 3 (32 × 32 RGBA), for pyramid building; null where one is missing or damaged. */
    readTilesLevel3(paths: string[]): Promise<(Uint8Array | null)[]>;
    writeTiles(tiles: { path: string; data: Uint8Array }[]): Promise<void>;
    missingTiles(paths: string[]): Promise<boolean[]>;
    exists(path: string): Promise<boolean>;
    write(path: string, data: Uint8Array | string): Promise<void>;
    remove(path: string): Promise<void>;
    move(from: string, to: string): Promise<void>;
    list(path: string): Promise<string[]>;
    trash(path: string): Promise<void>;
    copyImage(path: string): Promise<void>;
    copyPath(path: string): Promise<void>;
    reveal(path: string): Promise<void>;
    size(path: string): Promise<number>;
    watch(path: string): Promise<void>;
    onChanged(cb: (paths: string[]) => void): () => void;
  };
  readonly clipboard: {
    stamp(): Promise<string>;
    image(): Promise<{ bytes: Uint8Array; name: string; mime: string } | null>;
  };
  readonly packs: {
    onOpen(cb: (rec: PackDelivery) => void): () => void;
    ready(): void;
  };
  readonly files: {
    save(req: { name: string; data: Uint8Array; filters: FileFilter[] }): Promise<string | null>;
    open(req: { filters: FileFilter[] }): Promise<{ name: string; data: Uint8Array } | null>;
    onChoose(cb: (req: ChooserRequest) => void): () => void;
    /** The folder `dir` of open dialog `id`, relative paths and "~" taken from the home folder. */
    list(id: number, dir: string): Promise<ChooserListing>;
    /** Makes the folder `name` in `dir` and answers its listing. */
    mkdir(id: number, dir: string, name: string): Promise<ChooserListing>;
    /** Ends dialog `id` with the choice, or null when cancelled; fails on a choice the dialog cannot take. */
    answer(id: number, choice: ChooserChoice | null): Promise<void>;
  };
  readonly out: {
    pick(req: { title: string; defaultPath: string }): Promise<string | null>;
    exists(dir: string): Promise<boolean>;
    write(dir: string, path: string, data: Uint8Array): Promise<void>;
    reveal(dir: string, path?: string): Promise<void>;
  };
  readonly perf: {
    start(): Promise<string>;
    stop(report: unknown): Promise<string | null>;
    list(): Promise<string[]>;
    saveStrokes(json: string): Promise<string>;
    saveBench(report: unknown): Promise<string>;
    metrics(): Promise<unknown>;
    /** Slows the editor page's CPU by the rate (1: full speed); false when there is no window to slow. */
    throttle(rate: number): Promise<boolean>;
  };
  readonly reports: {
    consent(on: boolean): void;
    context(ctx: { gpu: string }): void;
    error(rec: unknown): void;
    build(req: { type: 'error' } | { type: 'perf'; record?: string }): Promise<unknown>;
    send(token: string): Promise<string>;
    autoPerf(folder: string): Promise<string>;
  };
  readonly refs: {
    root(): Promise<string>;
    list(): Promise<{ path: string; size: number; mtime: number }[]>;
    read(path: string): Promise<Uint8Array>;
    save(bytes: Uint8Array, info: { name: string; mime: string; dir: string }): Promise<string>;
    trash(paths: string | string[]): Promise<void>;
    reveal(): Promise<void>;
    onChanged(cb: (paths: string[]) => void): () => void;
  };
  readonly market: {
    info(): Promise<{ api: string; signedIn: boolean }>;
    request(req: { method: string; path: string; body?: unknown }): Promise<unknown>;
    download(op: string, id: string, version?: string): Promise<unknown>;
    upload(op: string, data: Uint8Array): Promise<unknown>;
    cancel(op: string): Promise<void>;
    onProgress(cb: (p: unknown) => void): () => void;
  };
  links(): Promise<unknown>;
  readonly updates: {
    status(): Promise<unknown>;
    check(): Promise<unknown>;
    install(): Promise<boolean>;
    onStatus(cb: (s: unknown) => void): () => void;
  };
  readonly window: {
    fullScreen(): Promise<FullScreenState>;
    onFullScreen(cb: (s: FullScreenState) => void): () => void;
    preferNativeFullScreen(on: boolean): void;
    toggleFullScreen(): void;
    close(): void;
    minimize(): void;
    theme(theme: 'dark' | 'light' | 'system'): void;
    language(lang: 'en' | 'ru'): void;
    menu(): Promise<AppMenu>;
    menuRun(action: string): void;
    onMenu(cb: (menu: AppMenu) => void): () => void;
  };
  onFlush(cb: () => Promise<unknown> | unknown): void;
  readonly avatarLive: {
    beta(on?: unknown): Promise<void>;
    start(): Promise<AvatarStatus>;
    status(): Promise<AvatarStatus>;
    publish(files: { path: string; bytes: Uint8Array }[]): Promise<number>;
    clear(): Promise<void>;
  };
  remoteStart(): Promise<RemoteStatus>;
  remoteStop(): Promise<RemoteStatus>;
  remoteStatus(withQr?: unknown): Promise<RemoteStatus>;
  remoteSendState(state: unknown): void;
  remotePhotoDone(id: number, error?: string): void;
  onRemoteMessage(cb: (m: unknown) => void): () => void;
  onRemoteStatus(cb: (s: RemoteStatus) => void): () => void;
  remoteNewLink(): Promise<RemoteStatus>;
  /** The editor's key-value store as the host holds it. */
  readonly store: {
    /** Every key and value at the time the page loaded. */
    readonly snapshot: Readonly<Record<string, string>>;
    set(key: string, value: string): void;
    remove(key: string): void;
    /**
     * Resolves once the host holds every write sent before it: writes travel as one-way
     * messages, and a reloaded page reads the store over another connection.
     */
    settle(): Promise<void>;
  };
}
