// The JSON document of a glTF file, binary or text, read without the 3D library.

const GLB_MAGIC = 0x46546c67;
const JSON_CHUNK = 0x4e4f534a;

/** The glTF document of a GLB or text glTF file; throws on anything else. */
export function modelFileJson(bytes: Uint8Array): Record<string, unknown> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text: string;
  if (bytes.byteLength >= 20 && view.getUint32(0, true) === GLB_MAGIC) {
    const len = view.getUint32(12, true);
    if (view.getUint32(16, true) !== JSON_CHUNK || 20 + len > bytes.byteLength) throw new Error('the GLB file has no JSON chunk');
    text = new TextDecoder().decode(bytes.subarray(20, 20 + len));
  } else text = new TextDecoder().decode(bytes);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('not a glTF file');
  }
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('not a glTF file');
  return json as Record<string, unknown>;
}
