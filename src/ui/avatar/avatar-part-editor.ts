// The part editor inside the avatar block of Properties: for one component its Preset section,
// a section per part (depth and drawings), a section per primitive of its rig and the add row.
// Every edit goes through the engine (`setAvatarComp`, `avatarEdit`); the block is rebuilt from
// the document after each, so nothing here keeps state beyond the closed sections.
import { typeEntryOf, paramValuesOf } from '../../avatar/catalogue.ts';
import { buildAvatarExport } from '../../avatar/export-build.ts';
import { channelSuggestions } from '../../avatar/input-channels.ts';
import { addPartRefusal, newPartRecord, partFoldersOf, suggestedDrawings } from '../../avatar/part-edits.ts';
import { defaultPrim, primKinds, type PrimKind } from '../../avatar/prims.ts';
import { parseAvatarComp, writeAvatarComp, writePartComp, type AvatarComponent } from '../../avatar/records.ts';
import type { Prim } from '../../avatar/rig.ts';
import { presetRefOf, primsOf, resetPartsToPreset, resetToPresetDefaults } from '../../avatar/structure-ops.ts';
import { isRecord } from '../../core/record.ts';
import { setTuning, tuningKnobs } from '../../avatar/tuning.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { markText, t } from '../../i18n/translate.ts';
import { kitButton, kitChoice, kitMenuButton, kitNamePrompt, kitRoleChoice, kitRow, kitSection, kitSlider, kitSuggestions, kitText, type ChoiceEntry } from './avatar-part-kit.ts';
import type { MenuEntry } from '../../kit/menus.ts';
import { primBody } from './avatar-prim-bodies.ts';
import { renderPartSection } from './avatar-part-sections.ts';
import { CHANNELS_LIST, editComponent, editPrimitive, PRIM_KIND_TEXT, type PartEditorContext, type PartView } from './avatar-part-view.ts';
import { conversionRow } from './avatar-conversion.ts';

export { CHANNELS_LIST, editComponent, editPrimitive, PRIM_KIND_TEXT, removeLayerBlock } from './avatar-part-view.ts';
export type { AvatarPresetsContext, PartEditorContext, PartView } from './avatar-part-view.ts';

/**
 * Adds a part: a folder named after the role with a frame of the whole component and an empty
 * drawing "base", both at the top of the component folder; answers a refusal or nothing.
 */
export function addPart(engine: Engine, folderId: string, name: string, roles: readonly string[]): string | undefined {
  // Checked before anything is created, so a refused name leaves the document untouched.
  // Uniqueness is judged against the roles the caller passes in.
  const refusal = addPartRefusal(name, roles);
  if (refusal) return refusal;
  const doc = engine.canvas;
  const folder = doc?.layer(folderId);
  // Without a document, or when the id is not that of a folder, nothing is created and no message
  // is answered.
  if (!doc || !folder || folder.kind !== 'group') return undefined;
  // The group and its drawing are prepared here but join the layer list only inside `avatarEdit`,
  // so the whole addition is a single edit.
  const group = doc.createLayer(name, undefined, 'group');
  group.avatarComp = writePartComp(newPartRecord(name));
  group.parentId = folder.id;
  const base = doc.createLayer('base', undefined, 'raster');
  base.parentId = group.id;
  engine.avatarEdit(t('Add part'), (d) => {
    // Layers run bottom first with a folder after its content, so inserting just before the folder
    // puts both at the top of it. Adding `lash` turns `lid, eye` into `lid, base, lash, eye`, with
    // the drawing before its own group.
    d.layers.splice(d.layers.indexOf(folder), 0, base, group);
    d.activeLayerId = base.id;
  });
  return undefined;
}

/**
 * Texts by the id of a tuning knob. A knob without an entry here gets no slider. The texts are
 * only marked at this point and are translated when the row is built.
 */
const knobText: Record<string, { label: string; title: string }> = {
  closed: { label: markText('Closed below'), title: markText('Eye openness (the camera, with the blink) below this — the lid is fully closed: the white, the iris and the glint are not visible at all. Between Closed below and Open above the lid goes smoothly') },
  open: { label: markText('Open above'), title: markText('Eye openness above this — the eye is fully open. Between Closed below and Open above the lid goes smoothly') },
  raise: { label: markText('Raise'), title: markText('How high the brow goes when raised (brow up = 1): the size of the key shape «up», 1 — as drawn by the preset. The form itself — Deform brow → Edit shapes') },
  frown: { label: markText('Frown'), title: markText('How low the brow goes when frowned (brow up = −1, the inner end lower): the size of the key shape «down». The form — Deform brow → Edit shapes') },
  knit: { label: markText('Knit'), title: markText('How much the brows knit when angry (brow.angry = 1: the inner end down and to the middle): the size of the key shape. The form — Deform brow → Edit shapes') },
};

/**
 * Slot for the "Convert to {preset}" row of the Preset section: filled where a component can be
 * converted to a primitive template.
 */
export function presetConvertSlot(v: PartView, body: HTMLElement): void {
  // Not every component can be converted; without a row the section stays as it is.
  const row = conversionRow(v.ctx.engine, v.folder);
  if (row) body.append(row);
}

/**
 * Builds one of two forms: a component with its own list gets the tuning knobs, a template gets
 * the sliders of its type. The menu and the conversion row are common to both.
 */
function presetSection(v: PartView, container: HTMLElement): void {
  const { ctx, rec, folder } = v;
  const ref = v.explicit ? presetRefOf(rec) : `${rec.type}@0`;
  const caption = v.explicit && typeof rec.preset === 'string' ? ctx.presets?.caption(rec.preset) : undefined;
  // Three forms: `from My eye · own list` when the presets context knows a caption, `from eye@1 ·
  // own list` without one, and `eye@0 · template`.
  const sub = caption ? t('from {preset} · own list', { preset: caption }) : v.explicit ? t('from {preset} · own list', { preset: ref }) : t('{preset} · template', { preset: ref });
  const buttons: HTMLElement[] = [];
  // The presets context is optional; without it there is no Update button and the menu keeps its
  // two built-in entries.
  if (ctx.presets?.newer(ref)) {
    buttons.push(kitButton(t('Update'), t('The preset is newer: Update from preset — its primitives and placeholders replace these; the frame, the slot, the depth and the drawings stay'), () => ctx.presets?.reset(folder.id, t('Update from preset'))));
  }
  const menu = (): MenuEntry[] => {
    const items: MenuEntry[] = [
      {
        label: t('Edit as primitives'),
        title: t('Copy the preset into the component as an explicit list of primitives (the output stays the same); the sliders of the template then go away'),
        disabled: v.explicit,
        // The change is empty on purpose: `editComponent` copies the preset into a template before
        // it applies a change, and that copy is the whole effect.
        action: () => editComponent(ctx, folder.id, () => {}, t('Edit as primitives')),
      },
      {
        label: t('Reset to preset defaults'),
        title: t('Back to the defaults of the preset: the primitives, the sliders, the key edits and the frames of the parts; the frame of the component, the slot, the depth and the drawings stay'),
        action: () => resetToDefaults(v),
      },
    ];
    const extra = ctx.presets?.items(folder.id) ?? [];
    // Null makes a separator, added only when the presets context brings entries of its own.
    if (extra.length) items.push(null, ...extra);
    return items;
  };
  buttons.push(kitMenuButton('⋯', t('Preset: edit as primitives, reset to the preset defaults'), menu));
  const sec = kitSection(ctx.closed, {
    key: `${folder.name}:preset`,
    name: t('Preset'),
    sub,
    title: v.explicit
      ? t('The component has its own list of primitives (a copy of the preset): edit the sections below; Reset to preset defaults — in ⋯')
      : t('Template sliders: they set the primitives below. Editing a primitive copies the preset into the component (the output stays the same), the sliders then go away'),
    buttons,
  });
  sec.el.classList.add('avp-preset');
  if (v.explicit) {
    for (const knob of tuningKnobs(rec)) {
      const text = knobText[knob.id];
      if (!text) continue;
      sec.body.append(kitRow(t(text.label), t(text.title), kitSlider({
        min: knob.min, max: knob.max, step: knob.step, value: knob.value,
        // The final `true` asks for merging, because dragging a slider gives a run of inputs that
        // belong to one change.
        onInput: (n) => editComponent(ctx, folder.id, (r) => setTuning(r, knob.id, n), t('Preset slider'), true),
      })));
    }
  } else {
    const entry = typeEntryOf(rec.type);
    const values = paramValuesOf(entry, rec.params);
    for (const p of entry.params) {
      sec.body.append(kitRow(p.label, p.title, kitSlider({
        min: p.min, max: p.max, step: p.step, value: values[p.id]!,
        onInput: (n) => {
          // Read again at each input: `rec` dates from the rendering, and writing it back would
          // lose parameters changed since then. If the record is gone or cannot be parsed, the
          // input is dropped.
          const now = parseAvatarComp(ctx.layer(folder.id)?.avatarComp ?? '');
          if (!now) return;
          // Keeps the other parameters and replaces one. A `params` value that is not a record is
          // treated as empty.
          const next = { ...now, params: { ...(isRecord(now.params) ? now.params : {}), [p.id]: n } };
          // Writes the record directly and not through `editComponent`, which would copy the
          // preset into an own list and so take these sliders away.
          ctx.engine.setAvatarComp(folder.id, writeAvatarComp(next), t('Component parameter'), true);
        },
      })));
    }
    if (!entry.params.length) sec.body.append(kitText(t('no sliders')));
  }
  presetConvertSlot(v, sec.body);
  container.append(sec.el);
}

function resetToDefaults(v: PartView): void {
  const label = t('Reset to preset defaults');
  // The presets context goes first, as it knows the user's presets. Only when it is absent or does
  // not answer true does the built-in reset below run.
  if (v.ctx.presets?.reset(v.folder.id, label)) return;
  const doc = v.ctx.engine.canvas;
  const now = parseAvatarComp(v.ctx.layer(v.folder.id)?.avatarComp ?? '');
  if (!doc || !now) return;
  // The change function is empty because all the work is in the list of records: the component's
  // own and those of its parts. Passing them in one call makes the reset a single undo step.
  v.ctx.engine.avatarEdit(label, () => {}, [[v.folder.id, writeAvatarComp(resetToPresetDefaults(now))], ...resetPartsToPreset(doc.layers, v.folder.id)]);
}

/**
 * Gives the caption of a primitive, for example `on iris, main part` for a deform over `['iris',
 * '']`. With an id `a` and a follow on `iris` it is `a · on iris`.
 */
function primSub(p: Prim): string {
  const id = typeof p.id === 'string' && p.id ? `${p.id} · ` : '';
  if (p.k === 'deform') {
    const over = Array.isArray(p.over) ? p.over.map((o) => (o === '' ? t('main part') : String(o))) : [];
    return `${id}${t('on {list}', { list: over.join(', ') })}`;
  }
  // Without a part only the id remains, so its trailing separator is cut: `a · ` becomes `a`. With
  // neither, the caption is empty.
  return typeof p.on === 'string' && p.on ? `${id}${t('on {part}', { part: p.on })}` : id.replace(/ · $/, '');
}

/**
 * Kinds that get the common On row. A deform names its parts in `over` instead, and a pick is not
 * listed although it has an `on` field.
 */
const WITH_ON = new Set(['follow', 'mask', 'chain', 'jiggle', 'collider']);

/**
 * `i` is the index in the full list even when the view shows one role, because the edits below
 * address the component's whole list.
 */
function primSection(v: PartView, i: number, p: Prim, container: HTMLElement): void {
  const kind = p.k as PrimKind;
  const text = PRIM_KIND_TEXT[kind];
  const last = v.prims.length - 1;
  // `to` is the index after removal. In a list of four, moving 3 to 2 takes the last item out and
  // puts it back before the former third. The cast holds for templates too, as the edit first
  // gives them an own list.
  const move = (to: number) =>
    v.edit((rec) => {
      const list = rec.prims as Prim[];
      const [it] = list.splice(i, 1);
      list.splice(to, 0, it!);
    }, t('Move primitive'));
  const menu = (): MenuEntry[] => [
    {
      label: p.off === true ? t('Enable') : t('Disable'),
      title: t('Disabled: kept in the list, but gives nothing to the output'),
      action: () => v.editPrim(i, (q) => {
        // Enabling deletes the flag and does not store false, so an enabled primitive looks the
        // same as one that was never disabled.
        if (q.off === true) delete q.off;
        else q.off = true;
      }),
    },
    { label: t('Move up'), disabled: i === 0, action: () => move(i - 1) },
    { label: t('Move down'), disabled: i === last, action: () => move(i + 1) },
    { label: t('Remove'), danger: true, action: () => v.edit((rec) => void (rec.prims as Prim[]).splice(i, 1), t('Remove primitive')) },
  ];
  const sec = kitSection(v.ctx.closed, {
    key: `${v.folder.name}:${i}:${kind}`,
    name: t(text.name),
    sub: primSub(p),
    title: t(text.title),
    disabled: p.off === true,
    buttons: [kitMenuButton('⋯', t('Primitive: disable, move, remove'), menu)],
  });
  sec.el.classList.add('avp-prim');
  sec.el.dataset.kind = kind;
  if (WITH_ON.has(kind)) {
    sec.body.append(kitRow(t('On'), t('Which part of the component it acts on: the main part or a role'), kitRoleChoice(v.roles, typeof p.on === 'string' ? p.on : '', (role) => v.editPrim(i, (q) => {
      // The main part has the empty role and is stored as a missing `on`, so choosing it removes
      // the field.
      if (role) q.on = role;
      else delete q.on;
    }))));
  }
  if (kind === 'mask') {
    const by = typeof p.by === 'string' ? p.by : '';
    const entries: ChoiceEntry[] = [...v.roles.map((r) => [r, r] as const), ['^', '^'], ['^eye', '^eye']];
    // A reference to a parent that is not among the standard choices, such as `^head`, is added to
    // the list so that the select can show the current value.
    if (by.startsWith('^') && !entries.some(([e]) => e === by)) entries.push([by, by]);
    sec.body.append(kitRow(t('By'), t('Whose drawing cuts the part: a role of the component or the parent component (^ — the nearest, ^eye — the nearest eye)'), kitChoice(entries, by, (next) => v.editPrim(i, (q) => void (q.by = next)))));
  } else primBody(v, i, p, sec.body);
  container.append(sec.el);
}

function addRow(v: PartView, role: string | null, container: HTMLElement): void {
  const row = kitRow(null, '');
  row.classList.add('avp-add-row');
  // The target is a role, or the empty string for the main part. Each entry adds a primitive of
  // its kind with defaults made for that target.
  const kinds = (target: string): MenuEntry[] =>
    primKinds.map((kind) => ({
      label: t(PRIM_KIND_TEXT[kind].name),
      title: t(PRIM_KIND_TEXT[kind].title),
      action: () => {
        // Drawings come bottom first from the layer list and are reversed, so the defaults get
        // their names from the top down. They are read when the entry is chosen.
        const cels = [...v.drawingsOf(target)].reverse().map((l) => l.name);
        v.edit((rec) => {
          const list = rec.prims as Prim[];
          // `defaultPrim` receives the list as it stands before the push, so it can take the
          // existing primitives into account.
          list.push(defaultPrim(kind, target, list, cels));
        }, t('Add primitive'));
      },
    }));
  const newPart: MenuEntry = {
    label: t('+ Part…'),
    title: t('A new part of the component (a role): a subfolder with the frame of the component and an empty drawing base'),
    action: () => {
      // Only parts lying directly in the component folder count as taken roles; a part nested
      // inside another part is not passed on.
      const direct = v.parts.filter((p) => p.layer.parentId === v.folder.id).map((p) => p.part.role);
      // The answer of `addPart` goes back to the prompt, and a refusal is shown through `say`, for
      // example when the role `lid` is already there.
      kitNamePrompt(row, t('role'), (name) => addPart(v.ctx.engine, v.folder.id, name, direct), v.ctx.say);
    },
  };
  const menu = (): MenuEntry[] => {
    // In the view of one role the target is already known, so there are no submenus and no entry
    // for a new part. Without any roles the kinds for the main part are listed directly.
    if (role !== null) return kinds(role);
    if (!v.roles.length) return [...kinds(''), null, newPart];
    return [
      { label: t('On the main part'), submenu: kinds('') },
      ...v.roles.map((r) => ({ label: t('On {part}', { part: r }), submenu: kinds(r) })),
      null,
      newPart,
    ];
  };
  row.append(kitMenuButton(t('+ Primitive'), t('Add a primitive to this component (the preset is copied into the component first); + Part — a new role: a subfolder with its own frame and drawings'), menu));
  container.append(row);
}

/** Fills the channel suggestion list: every input channel, then the parameters of the avatar's rules. */
function fillChannelList(v: PartView): void {
  const doc = v.ctx.engine.canvas;
  let params: unknown;
  // The rules are read from a full export build, which may throw on a document it cannot export.
  // The editor must still open then, so the parameters are left out and the list is filled with
  // the input channels.
  try {
    params = doc ? buildAvatarExport(doc.layers, v.rootId)?.root.rules.params : undefined;
  } catch {
    params = undefined;
  }
  kitSuggestions(CHANNELS_LIST, channelSuggestions(params, true));
}

/** Appends the part editor of a component folder to the container; with a role only that part's sections. */
export function renderPartEditor(ctx: PartEditorContext, folder: Layer, rec: AvatarComponent, container: HTMLElement, role: string | null = null): void {
  // Nothing is appended without a document, for a folder outside an avatar or for the character
  // itself. Otherwise the view object built below is what the sections work with, and it describes
  // the document as of this call.
  const doc = ctx.engine.canvas;
  const root = ctx.rootOf(folder.id);
  if (!doc || !root || rec.type === 'character') return;
  const layers = doc.layers;
  const parts = partFoldersOf(layers, folder.id);
  // A template gets its primitives here as well, so they are listed even though its record has no
  // `prims`. Whether the list is its own is told apart by `explicit`.
  const prims = (primsOf(layers, root.id, folder.id)?.prims ?? []) as Prim[];
  // The empty role and an unknown one both lead to the component folder, so callers get a layer in
  // either case.
  const folderOf = (r: string): Layer => (r ? parts.find((p) => p.part.role === r)?.layer : undefined) ?? folder;
  const v: PartView = {
    ctx,
    folder,
    rec,
    rootId: root.id,
    prims,
    explicit: Array.isArray(rec.prims),
    parts,
    roles: parts.map((p) => p.part.role),
    folderOf,
    // Takes direct children only and skips folders: for an eye holding `base`, `iris` and `lid`,
    // the main part has just `base`.
    drawingsOf: (r) => layers.filter((l) => l.parentId === folderOf(r).id && l.kind !== 'group'),
    // Both edits are bound to this folder, and merging is off unless the caller asks for it, as
    // sliders do.
    editPrim: (i, change, merge = false) => editPrimitive(ctx, folder.id, i, change, merge),
    edit: (change, label, merge = false) => editComponent(ctx, folder.id, change, label, merge),
  };
  fillChannelList(v);
  const editor = document.createElement('div');
  editor.className = 'avp-editor';
  if (role === null) {
    presetSection(v, editor);
    // The main part has no part record, hence the null; its depth is the component's own `z`, or 0
    // when none is stored.
    renderPartSection(v, folder, null, typeof rec.z === 'number' ? rec.z : 0, editor, suggestedDrawings(rec, '', prims));
  }
  for (const p of parts) {
    if (role !== null && p.part.role !== role) continue;
    renderPartSection(v, p.layer, p.part, typeof p.part.z === 'number' ? p.part.z : 0, editor, suggestedDrawings(rec, p.part.role, prims));
  }
  prims.forEach((p, i) => {
    if (role !== null) {
      // A deform belongs to a role if its `over` list names it, the other kinds if `on` does. A
      // primitive on the main part has no `on`, so it is not shown under any named role.
      const shown = p.k === 'deform' ? Array.isArray(p.over) && p.over.includes(role) : p.on === role;
      if (!shown) return;
    }
    // A kind the editor does not know gets no section, but it still counts in `i`, so the indices
    // of those after it stay right.
    if ((primKinds as readonly unknown[]).includes(p.k)) primSection(v, i, p, editor);
  });
  addRow(v, role, editor);
  // Appended last, when all sections are in place, so a failure on the way leaves the container
  // without a partial editor.
  container.append(editor);
}
