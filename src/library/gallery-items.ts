// What the gallery lists of one canvas: its frame pictures and the timelapse videos recorded
// for its frames. Timelapse records are read through `TimelapseVideos`, so the gallery does
// not depend on how the recorder keeps them.
import { isHash } from './content-hash.ts';
import { LibraryPaths } from './library-paths.ts';
import type { CanvasEntry } from './project-file.ts';

/** One video of a recording, as the gallery shows it. */
export interface TimelapseVideoView {
  hash: string;
  ext: 'mp4' | 'webm';
  /** Hash of the poster shot ("{poster}.webp"). */
  poster: string;
  w: number;
  h: number;
  duration: number;
  shots: number;
}

/** One recording of one frame. */
export interface TimelapseRecordView {
  id: string;
  frameId: string;
  name: string;
  videos: TimelapseVideoView[];
}

/** The recordings of a canvas: live ones for the open canvas, else its stored file. Fails when they cannot be read. */
export interface TimelapseVideos {
  records(pid: string, cid: string, open: boolean): Promise<TimelapseRecordView[]>;
}

export interface GalleryFrame {
  id: string;
  name: string;
  cx: number;
  cy: number;
  w: number;
  h: number;
  rotation: number;
  rev: number;
  parentId?: string;
}

export interface GalleryItem {
  canvasId: string;
  frame: GalleryFrame;
  /** The frame's name with its folder path, joined by "/". */
  title: string;
  /** Library path of the picture: the render, or the video's poster. */
  path: string;
  video?: { record: TimelapseRecordView; info: TimelapseVideoView; file: string };
}

export interface GallerySection {
  canvas: CanvasEntry;
  items: GalleryItem[];
}

/** Frame titles with their folder path; a folder chain is followed at most as deep as the folders go. */
function titleOf(frame: GalleryFrame, folders: ReadonlyMap<string, { name: string; parentId?: string }>): string {
  const parts = [frame.name];
  let at = frame.parentId;
  for (let i = 0; at && i <= folders.size; i++) {
    const f = folders.get(at);
    if (!f) break;
    parts.unshift(f.name);
    at = f.parentId;
  }
  return parts.join('/');
}

/** The items of one canvas in display order. */
export function galleryItems(
  pid: string,
  cid: string,
  frames: readonly GalleryFrame[],
  renders: Readonly<Record<string, string>>,
  records: readonly TimelapseRecordView[],
  folders: ReadonlyMap<string, { name: string; parentId?: string }> = new Map(),
): GalleryItem[] {
  const items: GalleryItem[] = [];
  const videoItems = (r: TimelapseRecordView, frame: GalleryFrame, title: string) => {
    // a video without a poster shot has no picture to show
    for (const v of r.videos) {
      if (!v.poster) continue;
      items.push({
        canvasId: cid,
        frame,
        title,
        path: LibraryPaths.raw(pid, cid, v.poster, 'webp'),
        video: { record: r, info: v, file: LibraryPaths.raw(pid, cid, v.hash, v.ext) },
      });
    }
  };
  const known = new Set<string>();
  for (const f of frames) {
    known.add(f.id);
    const title = titleOf(f, folders);
    const h = renders[f.id];
    if (h && isHash(h)) items.push({ canvasId: cid, frame: f, title, path: LibraryPaths.render(pid, cid, h) });
    for (const r of records) if (r.frameId === f.id) videoItems(r, f, title);
  }
  for (const r of records) {
    if (known.has(r.frameId)) continue;
    for (const v of r.videos) videoItems({ ...r, videos: [v] }, { id: r.frameId, name: r.name, cx: 0, cy: 0, w: v.w, h: v.h, rotation: 0, rev: 0 }, r.name);
  }
  return items;
}
