// Commands rebuilt from stored records of layer tree steps: structure edits and blend modes,
// with the layer colour and outline records once their editors exist. Each command carries its
// record, so that it is stored again unchanged.
import type { Layer } from './canvas/layer.ts';
import { BLEND_MODE_IDS, type LayerMode } from './canvas/blend-modes.ts';
import type { HistoryCommand, StructureRecord } from './history-command.ts';
import type { LayerTree } from './layer-tree-ops.ts';
import type { LayerColorValue, LayerColour } from './layer-colour.ts';
import { parseOutlines, storedOutline } from './canvas/outline-record.ts';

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

/** A stored layer colour value, or null. */
function readColor(v: unknown): LayerColorValue | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const rgb = (c: unknown): [number, number, number] | null =>
    Array.isArray(c) && c.length === 3 && c.every((x) => typeof x === 'number' && Number.isFinite(x))
      ? (c.map((x) => Math.min(1, Math.max(0, x as number))) as [number, number, number])
      : null;
  const color = rgb(r.color);
  if (typeof r.on !== 'boolean' || !color) return null;
  return { on: r.on, color, sub: rgb(r.sub) ?? [1, 1, 1] };
}

const isMode = (v: string): v is LayerMode => v === 'pass' || (BLEND_MODE_IDS as readonly string[]).includes(v);

/** The command of a layer tree record, or null when it is not one or cannot be used. */
export function layerCommandFrom(
  parts: { tree: LayerTree; colour: LayerColour },
  record: StepRecord,
  lookup: (id: string) => Layer | null,
): HistoryCommand | null {
  const { tree, colour } = parts;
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
    case 'layerColor': {
      const layer = typeof record.layer === 'string' ? lookup(record.layer) : null;
      const before = readColor(record.before);
      const after = readColor(record.after);
      if (!layer || !before || !after) return null;
      return colour.layerColorCommand(label, layer, before, after, { kind: 'record', record });
    }
    case 'outlines': {
      const layer = typeof record.layer === 'string' ? lookup(record.layer) : null;
      if (!layer) return null;
      const before = parseOutlines(record.before).map(storedOutline);
      const after = parseOutlines(record.after).map(storedOutline);
      const clean = { ...record, before, after };
      return colour.outlinesCommand(label, layer, before, after, { kind: 'record', record: clean });
    }
    default:
      return null;
  }
}
