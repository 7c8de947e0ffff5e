// The gallery mode: the frame pictures and timelapse videos of the open project, canvas by
// canvas, and the lightbox that shows one of them with previous and next, copying and a jump
// to the frame on its canvas.
import { t } from '../../i18n/translate.ts';
import type { FileStore } from '../../library/file-store.ts';
import type { GalleryItem, GallerySection, TimelapseRecordView, TimelapseVideos, TimelapseVideoView } from '../../library/gallery-items.ts';
import { iconButtonWith, iconElement, setIcon } from '../../kit/icons.ts';
import { openMenu, openMenuAt, type MenuEntry } from '../../kit/menus.ts';
import { zoomableImage, type ZoomControl } from '../../kit/zoomable-image.ts';

/** What the gallery uses of the project library. */
export interface GalleryLibrary {
  readonly storage: Pick<FileStore, 'url' | 'read' | 'copyImage' | 'copyPath'>;
  readonly project: { id: string } | null;
  readonly canvasId: string;
  /** Changes of the projects and canvases (a save-state change is none: reading them saves first). */
  onLibrary(listener: () => void): () => void;
  gallery(timelapse?: TimelapseVideos): Promise<GallerySection[]>;
  openCanvas(id: string): Promise<void>;
}

/** What the gallery uses of the engine: the open canvas's frames, selection and view. */
export interface GalleryEngine {
  readonly canvas: { frames: readonly { id: string; cx: number; cy: number; w: number; h: number; rotation: number }[] } | null;
  select(kind: 'frame', id: string): void;
  readonly view: { fit(x: number, y: number, w: number, h: number): void };
  emit(kind: 'view'): void;
  requestRender(): void;
}

/** What the gallery asks of the timelapse recorder: its records, exports and deletions. */
export interface GalleryTimelapse extends TimelapseVideos {
  exportVideo(record: TimelapseRecordView, video: TimelapseVideoView, ext: 'mp4' | 'webm', pid: string, cid: string): Promise<unknown>;
  deleteRecord(id: string, pid: string, cid: string): Promise<unknown>;
}

const COPY_FEEDBACK_MS = 1200;

/** The index wrapped into a list of `n` items: one past the last gives the first, −1 the last. */
export function wrapIndex(index: number, n: number): number {
  // `%` keeps the sign in JavaScript, so −1 % 3 is −1; adding 3 and taking the remainder again
  // gives 2. `n` must not be 0, which would give NaN; `show` returns earlier for an empty list.
  return ((index % n) + n) % n;
}

/** The axis-aligned bounds of a rotated box. */
export function rotatedBounds(b: { cx: number; cy: number; w: number; h: number; rotation: number }): { x: number; y: number; w: number; h: number } {
  // Absolute values make the sums hold for any angle. A 100×40 box turned by 90° has c = 0 and s =
  // 1, so its bounds are 40 wide and 100 high about the same centre.
  const c = Math.abs(Math.cos(b.rotation));
  const s = Math.abs(Math.sin(b.rotation));
  const w = b.w * c + b.h * s;
  const h = b.w * s + b.h * c;
  return { x: b.cx - w / 2, y: b.cy - h / 2, w, h };
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Shows the items of all canvases as tiles and one of them in a lightbox. `items` is a single flat
 * list across the sections, and tiles, arrows and `current` all use indexes into it. `refresh`
 * loads the list and draws the tiles; `show` and `close` drive the lightbox, which hangs on the
 * body, outside `root`. Whether it is open is read from its `hidden` flag, with no second copy to
 * keep in step.
 */
export class Gallery {
  items: GalleryItem[] = [];
  /**
   * −1 until an item is first shown. Closing leaves it as it is, so it tells which item was last
   * shown, not whether one is open.
   */
  current = -1;
  visible = false;
  /** Set by start-up once the recorder exists. */
  timelapse: GalleryTimelapse | null = null;
  /**
   * Object URL of the loaded video, owned by this class: `stopVideo` revokes it before another is
   * made.
   */
  videoUrl = '';
  readonly lightbox: HTMLElement;
  readonly zoom: ZoomControl;
  /**
   * Number of the newest refresh, by which an older one finds out that it has been overtaken.
   */
  private seq = 0;
  private readonly name: HTMLElement;
  private readonly meta: HTMLElement;
  private readonly slot: HTMLElement;
  private readonly img: HTMLImageElement;
  private readonly video: HTMLVideoElement;

  constructor(
    readonly root: HTMLElement,
    private readonly library: GalleryLibrary,
    private readonly engine: GalleryEngine,
    private readonly openCanvasMode: () => void,
  ) {
    root.classList.add('gallery');
    root.hidden = true;
    this.lightbox = el('div', 'lightbox');
    this.lightbox.id = 'lightbox';
    this.lightbox.hidden = true;
    const bar = el('div', 'lightbox-bar');
    this.name = el('span', 'lightbox-name');
    this.meta = el('span', 'lightbox-meta');
    this.slot = el('span', 'lightbox-slot');
    const locate = iconButtonWith('locate', t('Show on canvas'), () => void this.locate());
    locate.dataset.locate = '';
    bar.append(
      iconButtonWith('prev', t('Previous (←)'), () => this.show(this.current - 1)),
      iconButtonWith('next', t('Next (→)'), () => this.show(this.current + 1)),
      this.name,
      this.meta,
      el('span', 'bar-fill'),
      this.slot,
      locate,
      iconButtonWith('close', t('Close (Esc)'), () => this.close()),
    );
    const stage = el('div', 'lightbox-stage');
    this.img = el('img', 'lightbox-img');
    this.img.draggable = false;
    this.video = el('video', 'lightbox-video');
    this.video.controls = true;
    this.video.loop = true;
    this.video.playsInline = true;
    this.video.hidden = true;
    stage.append(this.img, this.video);
    this.lightbox.append(bar, stage);
    document.body.append(this.lightbox);
    this.zoom = zoomableImage(stage, this.img);
    // Changes that come while the gallery is hidden are skipped, because `setVisible(true)` loads
    // the list anew.
    library.onLibrary(() => {
      if (this.visible) void this.refresh();
    });
    // Listening in the capture phase and stopping the event lets the lightbox take its three keys
    // before handlers further down the page see them. Other keys, and all keys while it is closed,
    // pass through.
    window.addEventListener(
      'keydown',
      (e) => {
        if (!this.viewing) return;
        const act = e.key === 'Escape' ? () => this.close() : e.key === 'ArrowRight' ? () => this.show(this.current + 1) : e.key === 'ArrowLeft' ? () => this.show(this.current - 1) : null;
        if (!act) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        act();
      },
      true,
    );
  }

  get viewing(): boolean {
    return !this.lightbox.hidden;
  }

  /**
   * Hiding also closes the lightbox, which would otherwise stay over the page, as it is not inside
   * `root`.
   */
  setVisible(on: boolean): void {
    this.visible = on;
    this.root.hidden = !on;
    if (on) void this.refresh();
    else this.close();
  }

  async refresh(): Promise<void> {
    const seq = ++this.seq;
    let sections: GallerySection[];
    try {
      sections = await this.library.gallery(this.timelapse ?? undefined);
    } catch (err) {
      console.error('gallery:', err);
      // On failure the earlier items and tiles stay on screen.
      return;
    }
    // When two refreshes overlap, only the newest may draw. If number 1 answers after number 2 has
    // started, its result is dropped, whichever finishes first.
    if (seq !== this.seq) return;
    this.items = sections.flatMap((s) => s.items);
    // Runs on across the sections to match the flat list: after a section with 2 items, the first
    // tile of the next one gets index 2.
    let index = 0;
    const parts: HTMLElement[] = [];
    for (const s of sections) {
      const head = el('div', 'gallery-head');
      head.append(el('span', 'gallery-title', `${s.canvas.name} · ${s.items.length}`));
      const open = el('button', 'text-btn');
      open.type = 'button';
      open.append(iconElement('canvas') ?? '', t('Open canvas'));
      open.addEventListener('click', () => {
        this.openCanvasMode();
        // The canvas mode is entered in any case, but a canvas that is already open is not opened
        // again.
        if (s.canvas.id !== this.library.canvasId) void this.library.openCanvas(s.canvas.id).catch((err: unknown) => console.error('gallery:', err));
      });
      head.append(open);
      const grid = el('div', 'gallery-grid');
      if (!s.items.length) grid.append(el('div', 'gallery-empty', t('No frames')));
      for (const item of s.items) grid.append(this.tile(item, index++));
      const section = el('section', 'gallery-section');
      section.append(head, grid);
      parts.push(section);
    }
    this.root.replaceChildren(...parts);
    if (this.viewing) {
      // The lightbox keeps its index, not its item. If the last of three is removed while open,
      // min(2, 1) shows the new last one; an empty list closes it.
      if (this.items.length) this.show(Math.min(this.current, this.items.length - 1));
      else this.close();
    }
  }

  private tile(item: GalleryItem, index: number): HTMLElement {
    const tile = el('div', item.video ? 'gallery-tile video' : 'gallery-tile');
    const thumb = el('div', 'gallery-thumb');
    const img = el('img', '');
    img.loading = 'lazy';
    img.alt = item.title;
    img.src = this.library.storage.url(item.path, item.frame.rev);
    thumb.append(img);
    thumb.addEventListener('click', () => this.show(index));
    const caption = el('div', 'gallery-caption');
    // A title such as "a/b/pic" splits into "a/b/" and "pic". Without a slash the index is −1, and
    // slice(0) gives the whole title as the name.
    const slash = item.title.lastIndexOf('/');
    const name = el('span', 'gallery-name');
    if (slash >= 0) name.append(el('span', 'gallery-folder', item.title.slice(0, slash + 1)));
    name.append(el('span', 'gallery-last', item.title.slice(slash + 1)));
    caption.append(name);
    if (item.video) {
      const v = item.video.info;
      thumb.title = t('Timelapse video: {toFixed} s, {shots} shots — click to play', { toFixed: v.duration.toFixed(1), shots: v.shots });
      const badge = el('span', 'play-badge');
      badge.append(iconElement('play') ?? '');
      thumb.append(badge);
      caption.append(el('span', 'gallery-size', `▶ ${v.duration.toFixed(1)} s`));
      caption.append(this.moreButton(item));
      tile.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        openMenuAt(e.clientX, e.clientY, this.videoMenu(item));
      });
    } else {
      caption.append(el('span', 'gallery-size', `${Math.round(item.frame.w)}×${Math.round(item.frame.h)}`), this.copyButton(item, 'image'), this.copyButton(item, 'path'));
    }
    tile.append(thumb, caption);
    return tile;
  }

  private moreButton(item: GalleryItem): HTMLButtonElement {
    return iconButtonWith('more', t('Export… / delete the recording'), (b) => openMenu(b, this.videoMenu(item)));
  }

  /** A button that copies the picture or its file path, with a short check or cross after. */
  copyButton(item: GalleryItem, what: 'image' | 'path'): HTMLButtonElement {
    const icon = what === 'image' ? 'copy' : 'copyPath';
    const title = what === 'image' ? t('Copy image to clipboard') : t('Copy the path to the image file (PNG in the library)');
    // The store is read at the click. A failed copy also puts its reason into the button's title,
    // which the timer below does not reset.
    const b = iconButtonWith(icon, title, () => {
      const s = this.library.storage;
      (what === 'image' ? s.copyImage(item.path) : s.copyPath(item.path)).then(
        () => setIcon(b, 'check'),
        (err: unknown) => {
          setIcon(b, 'close');
          b.title = t('Copy failed: {err}', { err: err instanceof Error ? err.message : String(err) });
          console.error('gallery: copy failed:', err);
        },
      );
      setTimeout(() => setIcon(b, icon), COPY_FEEDBACK_MS);
    });
    return b;
  }

  videoMenu(item: GalleryItem): MenuEntry[] {
    const v = item.video;
    // Read when the menu is built, so its actions keep aiming at this project even if another one
    // is opened before an entry is clicked.
    const pid = this.library.project?.id ?? '';
    if (!v) return [];
    // Returns the click handler for one format. The recorder is looked up at the click, and
    // without one nothing happens.
    const exportAs = (ext: 'mp4' | 'webm') => () => {
      if (!this.timelapse) return;
      void this.timelapse.exportVideo(v.record, v.info, ext, pid, item.canvasId).catch((err: unknown) => console.error('timelapse:', err));
    };
    return [
      { label: t('Export MP4…'), action: exportAs('mp4') },
      { label: t('Export WebM…'), action: exportAs('webm') },
      null,
      {
        label: t('Delete recording'),
        danger: true,
        title: t('The whole recording (all its videos and shots) goes to the library trash'),
        action: () => {
          if (!this.timelapse) return;
          // The list is loaded again only after the deletion succeeds; a failure is logged and the
          // tiles stay.
          void this.timelapse.deleteRecord(v.record.id, pid, item.canvasId).then(
            () => this.refresh(),
            (err: unknown) => console.error('timelapse:', err),
          );
        },
      },
    ];
  }

  /**
   * Opens the lightbox or switches it to another item. Any index is accepted and wrapped, so the
   * arrows need no bounds check. The former video is stopped first, which also frees its URL. A
   * picture is set at once, while a video shows its poster until its bytes have been read.
   */
  show(index: number): void {
    if (!this.items.length) return this.close();
    this.current = wrapIndex(index, this.items.length);
    const item = this.items[this.current]!;
    this.stopVideo();
    this.name.textContent = item.title;
    const url = this.library.storage.url(item.path, item.frame.rev);
    if (item.video) {
      const v = item.video.info;
      this.meta.textContent = t('timelapse · {toFixed} s · {w}×{h} · {toUpperCase}', { toFixed: v.duration.toFixed(1), w: v.w, h: v.h, toUpperCase: v.ext.toUpperCase() });
      this.slot.replaceChildren(this.moreButton(item));
      this.img.hidden = true;
      this.video.hidden = false;
      this.video.poster = url;
      // The read may end after the user has moved on. Its bytes are used only if the lightbox is
      // still open at this index, or the video would start over another item.
      const want = this.current;
      void this.library.storage.read(item.video.file).then(
        (bytes) => {
          if (!bytes || want !== this.current || !this.viewing) return;
          // The blob needs its type from the extension, since the bytes carry none. Keeping the
          // URL in the field lets `stopVideo` revoke it.
          this.videoUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: v.ext === 'mp4' ? 'video/mp4' : 'video/webm' }));
          this.video.src = this.videoUrl;
          // The promise rejects when the browser refuses autoplay or the source is removed
          // meanwhile. The controls stay for starting the video by hand.
          this.video.play().catch(() => {});
        },
        () => {},
      );
    } else {
      this.meta.textContent = `${Math.round(item.frame.w)}×${Math.round(item.frame.h)}`;
      this.slot.replaceChildren(this.copyButton(item, 'image'), this.copyButton(item, 'path'));
      this.video.hidden = true;
      this.img.hidden = false;
      // An unchanged address is not set again, which would restart the loading of the picture.
      if (this.img.getAttribute('src') !== url) this.img.src = url;
    }
    this.lightbox.hidden = false;
    // Comes after the lightbox is shown, because a hidden stage has no size to fit into. A picture
    // that was already loaded sends no new load event, so it is fitted here; one still loading is
    // skipped.
    if (!item.video && this.img.complete && this.img.naturalWidth > 0) this.zoom.fit();
  }

  close(): void {
    this.stopVideo();
    this.lightbox.hidden = true;
  }

  private stopVideo(): void {
    this.video.pause();
    // Removing `src` and calling `load` makes the element let go of the old media before its URL
    // is revoked.
    this.video.removeAttribute('src');
    this.video.load();
    if (this.videoUrl) URL.revokeObjectURL(this.videoUrl);
    this.videoUrl = '';
  }

  /** Goes to the current item's frame on its canvas. */
  async locate(): Promise<void> {
    const item = this.items[this.current];
    // There is no item while `current` is −1 or lies past the end of a list that has become
    // shorter.
    if (!item) return;
    this.close();
    this.openCanvasMode();
    // The opening is awaited so that the frame is looked up on the item's own canvas. If the frame
    // no longer exists there, the canvas stays open and the view is not moved.
    if (item.canvasId !== this.library.canvasId) await this.library.openCanvas(item.canvasId);
    const frame = this.engine.canvas?.frames.find((f) => f.id === item.frame.id);
    if (!frame) return;
    this.engine.select('frame', frame.id);
    // The view takes an upright box, so a turned frame is fitted by its bounds; its plain width
    // and height could cut off the corners.
    const b = rotatedBounds(frame);
    this.engine.view.fit(b.x, b.y, b.w, b.h);
    this.engine.emit('view');
    this.engine.requestRender();
  }
}
