// The system clipboard as the page reaches it (the host grants the permission).

/** What the storage back-ends need of the clipboard. */
export interface ClipboardTarget {
  writeText(text: string): Promise<void>;
  writePng(png: Blob): Promise<void>;
}

export function pageClipboard(): ClipboardTarget {
  return {
    writeText: (text) => navigator.clipboard.writeText(text),
    writePng: (png) => navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]),
  };
}

/** The bytes of a PNG file as a clipboard item's blob. */
export function pngBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
}
