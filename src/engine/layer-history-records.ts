// Commands rebuilt from stored records of layer tree steps: structure edits and blend modes,
// with the layer colour and outline records once their editors exist. Each command carries its
// record, so that it is stored again unchanged.
import type { Layer } from './canvas/layer.ts';
import { BLEND_MODE_IDS, type LayerMode } from './canvas/blend-modes.ts';
import type { HistoryCommand, StructureRecord } from './history-command.ts';
import type { LayerTree } from './layer-tree-ops.ts';

type StepRecord = { kind: string; label: string; [field: string]: unknown };

/** A stored structure snapshot, or null when it is not one. */
function readStructure(v: unknown): StructureRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (!Array.isArray(r.order) || !Array.isArray(r.parents) || r.order.length !== r.parents.length) return null;
  if (!r.order.every((id) => typeof id === 'string')) return null;
  if (!r.parents.every((p) => p === null || typeof p === 'string')) return null;
  const active = r.active === null || typeof r.active === 'string' ? r.active : null;
  return { order: [...(r.order as string[])], parents: [...(r.parents as (string | null)[])], active };
}

const isMode = (v: string): v is LayerMode => v === 'pass' || (BLEND_MODE_IDS as readonly string[]).includes(v);

/** The command of a layer tree record, or null when it is not one or cannot be used. */
export function layerCommandFrom(tree: LayerTree, record: StepRecord, lookup: (id: string) => Layer | null): HistoryCommand | null {
  const label = typeof record.label === 'string' ? record.label : '';
  switch (record.kind) {
    case 'structure': {
      const before = readStructure(record.before);
      const after = readStructure(record.after);
      if (!before || !after) return null;
      const known = new Map<string, Layer>();
      for (const id of [...before.order, ...after.order]) {
        const layer = lookup(id);
        if (!layer) return null;
        known.set(id, layer);
      }
      const command = tree.commandOf(label, before, after, (id) => known.get(id) ?? null);
      command.step = { kind: 'record', record };
      return command;
    }
    case 'layerMode': {
      const layer = typeof record.layer === 'string' ? lookup(record.layer) : null;
      if (!layer || typeof record.before !== 'string' || typeof record.after !== 'string') return null;
      // An unknown stored mode is kept in the record and shows as normal.
      const mode = (v: string): LayerMode => (isMode(v) ? v : 'normal');
      return tree.layerModeCommand(label, layer, mode(record.before), mode(record.after), { kind: 'record', record });
    }
    default:
      return null;
  }
}
