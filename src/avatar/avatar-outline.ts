// What the avatar builder generates for each folder of every character folder, as the
// document outline hands it to recipes (`component` of a folder).
import { buildAvatarExport } from './export-build.ts';
import { isCharacterFolder, type AvatarLayer } from './records.ts';

export function avatarComponents(layers: readonly AvatarLayer[]): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  for (const l of layers) {
    if (l.kind !== 'group' || !isCharacterFolder(l)) continue;
    const build = buildAvatarExport(layers, l.id);
    if (!build) continue;
    const root: Record<string, unknown> = { rules: build.root.rules };
    if (build.root.drop?.length) root.drop = build.root.drop;
    // Primitives the rig left out, so a run can tell the user why they are missing.
    if (build.skipped.length) root.skipped = build.skipped;
    out.set(l.id, root);
    for (const [id, rec] of build.folders) if (id !== l.id) out.set(id, { ...rec });
  }
  return out;
}
