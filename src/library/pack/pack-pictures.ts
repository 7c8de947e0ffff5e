// Pictures a pack carries as `preview.webp`. Any failure gives none: a pack is complete
// without its picture.

async function webp(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The image scaled to at most 512 px on its longer side (never enlarged), as WebP. */
export async function imageThumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return null;
    const bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const scale = Math.min(1, 512 / Math.max(bmp.width, bmp.height));
      const w = Math.max(1, Math.round(bmp.width * scale));
      const h = Math.max(1, Math.round(bmp.height * scale));
      const c = new OffscreenCanvas(w, h);
      c.getContext('2d')!.drawImage(bmp, 0, 0, w, h);
      return await webp(c, 0.85);
    } finally {
      bmp.close();
    }
  } catch {
    return null;
  }
}

/** A card with the kind's label and the asset's name, for assets without a picture of their own. */
export async function titleCardPreview(name: string, label: string): Promise<Uint8Array | null> {
  try {
    if (typeof OffscreenCanvas === 'undefined') return null;
    const c = new OffscreenCanvas(512, 384);
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 512, 384);
    grad.addColorStop(0, '#2b2f3a');
    grad.addColorStop(1, '#4a3a2a');
    g.fillStyle = grad;
    g.fillRect(0, 0, 512, 384);
    g.fillStyle = '#ffb950';
    g.font = '600 22px system-ui, sans-serif';
    g.fillText(label, 28, 52);
    g.fillStyle = '#f0ece4';
    g.font = '600 34px system-ui, sans-serif';
    g.fillText([...name].slice(0, 24).join(''), 28, 210);
    return await webp(c, 0.9);
  } catch {
    return null;
  }
}
