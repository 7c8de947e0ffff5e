// The user's avatar presets from the window: "Save as preset…" of a component with its form,
// "Update from preset", export, share, rename and delete of the preset a component came from,
// and the captions and update marks the part editor shows for a component's preset.
import { typeEntryOf } from '../../avatar/catalogue.ts';
import {
  buildPresetTemplate, isNewerThan, presetReferenceWrites, presetUpdateWrites, resolvePresetRef, silhouetteOf, type PlaceholderChoice,
} from '../../avatar/preset-commands.ts';
import type { AvatarPresetManifest } from '../../avatar/preset-store.ts';
import type { Preset } from '../../avatar/preset-validators.ts';
import { avatarRootOf, parseAvatarComp } from '../../avatar/records.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';
import { askConfirm, askForm, askText, type AskField, type AskFormOptions, type AskTextOptions } from '../../kit/dialogs.ts';
import { hasIcon } from '../../kit/icons.ts';
import type { MenuEntry } from '../../kit/menus.ts';

/** The icons a preset may carry. */
export const PRESET_ICONS = ['avatar', 'star', 'eye', 'brush', 'pen', 'shape', 'frame', 'mannequin', 'color', 'presets', 'text'] as const;
/**
 * Shared by the save form and the rename prompt, so a name accepted by one also fits the other.
 */
const NAME_MAX = 60;

/** What the commands need of the preset store. */
export interface PresetStoreLike {
  readonly all: readonly AvatarPresetManifest[];
  /**
   * Null when the store holds no preset with this id.
   */
  manifest(id: string): AvatarPresetManifest | null;
  create(name: string, icon: string | undefined, preset: Preset): Promise<AvatarPresetManifest>;
  /**
   * Resolves to the manifest as written; its id and version go into the references of the saved
   * component, so callers must use this result and not the manifest they passed in.
   */
  update(manifest: AvatarPresetManifest, preset: Preset, name?: string, icon?: string): Promise<AvatarPresetManifest>;
  rename(manifest: AvatarPresetManifest, name: string): Promise<AvatarPresetManifest>;
  remove(manifest: AvatarPresetManifest): Promise<void>;
}

/** The app shell's dialogs; tests give their own answers. */
export interface PresetDialogs {
  /**
   * The answers as text in the order of the fields, or null when the user cancels.
   */
  form(opts: AskFormOptions): Promise<string[] | null>;
  prompt(opts: AskTextOptions): Promise<string | null>;
  confirm(message: string, yes: string, no: string): Promise<boolean>;
}

/**
 * What the window hands to the commands. The engine is narrowed to three members, which is all
 * they touch: reading layers, writing records as a step, and reading pixels for silhouettes.
 */
export interface AvatarPresetDeps {
  engine: Pick<Engine, 'canvas' | 'avatarEdit' | 'readLayerPlane'>;
  /** Absent: no preset command is offered. */
  store: PresetStoreLike | null;
  say(text: string): void;
  /**
   * Without this callback the export entry is left out of the menu, while a missing sharePreset
   * leaves its entry visible but disabled.
   */
  exportPreset?(id: string): void;
  sharePreset?(id: string): void;
  dialogs?: PresetDialogs;
}

/** What the part editor reads of a component's preset. */
export interface AvatarPresetContext {
  /** The preset entries of a component's "⋯" menu; empty without a store. */
  items(folderId: string): MenuEntry[];
  /** "{name} v{v}", with "→ v{to}" when the preset is newer; none when the reference names no user preset. */
  caption(ref: string): string | undefined;
  newer(ref: string): boolean;
  /** Update from the user preset under the label; false when the component has no user preset. */
  reset(folderId: string, label: string): boolean;
}

/**
 * The part editor needs only the inherited members; the two commands here are for callers that
 * start a save or an update directly.
 */
export interface AvatarPresetCommands extends AvatarPresetContext {
  /** Runs the save form and the save; the message to show, or the empty text when cancelled. */
  saveAsPreset(folderId: string): Promise<string>;
  updateFromPreset(folderId: string, label?: string): boolean;
}

const shellDialogs: PresetDialogs = { form: askForm, prompt: askText, confirm: askConfirm };

/**
 * Builds the commands as closures over one engine and store. They keep no state of their own: each
 * call reads the layers and the store again, so the object stays valid while the document changes.
 */
export function createAvatarPresetContext(deps: AvatarPresetDeps): AvatarPresetCommands {
  const { engine, store, say } = deps;
  const dialogs = deps.dialogs ?? shellDialogs;

  // The shared gate of the commands: finds the folder in the current document and gives null
  // unless it is a group with a readable record, not a character, and lies under an avatar root.
  // Since it reads afresh, call it again after every await instead of keeping an earlier result.
  const componentAt = (folderId: string) => {
    const doc = engine.canvas;
    const layer = doc?.layer(folderId);
    const rec = layer && layer.kind === 'group' ? parseAvatarComp(layer.avatarComp) : null;
    const root = doc && rec ? avatarRootOf(doc.layers, folderId) : undefined;
    return doc && layer && rec && rec.type !== 'character' && root ? { doc, layer, rec, root } : null;
  };

  // Handed to buildPresetTemplate to turn a drawing into a placeholder; null for a missing layer,
  // a group or a drawing without tiles.
  const silhouette = (layerId: string, frame: Parameters<typeof silhouetteOf>[1]) => {
    const layer = engine.canvas?.layer(layerId);
    if (!layer || layer.kind === 'group' || layer.tiles.size === 0) return null;
    // When the engine has no plane to give, an all-zero buffer of the same size, four bytes per
    // pixel, takes its place, so silhouetteOf gets a full-sized array either way.
    return silhouetteOf((x, y, w, h, level) => engine.readLayerPlane(layerId, x, y, w, h, level) ?? new Uint8Array(w * h * 4), frame);
  };

  const saveAsPreset = async (folderId: string): Promise<string> => {
    const picked = store ? componentAt(folderId) : null;
    if (!store || !picked) return t('pick a component of an avatar first');
    const resolved = resolvePresetRef(store, picked.rec.preset);
    // Updating is offered only for a preset without a source and only from its root component. A
    // child refers to a part of the preset, and saving it over the whole would replace the root
    // with that part.
    const own = resolved && !resolved.manifest.source && resolved.ref.path.length === 0 ? resolved.manifest : null;
    // The choice field needs a value among its options, so a stored icon that is unknown or not in
    // PRESET_ICONS falls back to "avatar".
    const icon = own?.icon && hasIcon(own.icon) && (PRESET_ICONS as readonly string[]).includes(own.icon) ? own.icon : 'avatar';
    const fields: AskField[] = [
      { kind: 'text', label: t('Name'), value: own ? own.name : typeEntryOf(picked.rec.type).label, maxLength: NAME_MAX },
      { kind: 'choice', label: t('Icon'), value: icon, options: PRESET_ICONS.map((n) => [n, n] as const) },
      {
        kind: 'choice', label: t('Placeholders'), value: 'silhouette',
        title: t('The drawings of the preset come empty; in the frame — a placeholder by the silhouette of your drawing, or nothing'),
        options: [['silhouette', t('Silhouettes of the drawings')], ['none', t('None')]],
      },
    ];
    // Added last on purpose: the answers are read by position, so the first three keep their
    // places whether or not this field exists.
    if (own) {
      fields.push({
        kind: 'choice', label: t('Save to'), value: 'update', title: t('Update: components made from this preset get Update from preset'),
        options: [['update', t('Update “{name}” (v{v})', { name: own.name, v: own.version + 1 })], ['new', t('A new preset')]],
      });
    }
    const answer = await dialogs.form({
      text: t('Save the component {name} with its parts and children as a preset: it appears in + › My presets', { name: picked.layer.name }),
      yes: t('Save'),
      fields,
      // Only an empty name holds the form back; an empty result means the values are accepted.
      check: (values) => (values[0] ? '' : t('Type a name')),
    });
    if (!answer) return '';
    // The default of target matters when the form had three fields: the fourth answer is then
    // undefined and the save creates a new preset.
    const [name = '', iconName = 'avatar', placeholders = 'silhouette', target = 'new'] = answer;
    // The dialog gave the user time: read the layers again as they are now.
    const now = componentAt(folderId);
    const template = now
      ? buildPresetTemplate(now.doc.layers, now.root.id, folderId, name, (placeholders === 'none' ? 'none' : 'silhouette') as PlaceholderChoice, silhouette)
      : null;
    if (!now || !template) return t("can't save this component");
    const updating = own && target === 'update';
    // The store is written before the document. If this rejects, the error passes to the caller
    // and no reference to an unsaved version gets into a record.
    const written = updating ? await store.update(own, template, name, iconName) : await store.create(name, iconName, template);
    const after = componentAt(folderId);
    // The component is looked up once more, since the write took time too. If it is gone by now,
    // the preset is still saved and only the references are skipped.
    if (after) engine.avatarEdit(t('Save as preset'), () => {}, presetReferenceWrites(after.doc.layers, after.root.id, folderId, written.id, written.version));
    return updating
      ? t('preset “{name}” updated to v{v}: components from it can Update now', { name: written.name, v: written.version })
      : t('preset “{name}” saved: + › My presets', { name: written.name });
  };

  // Returns whether the component has a user preset to update from, not whether anything changed.
  // A component already equal to its preset gives true and a message.
  const updateFromPreset = (folderId: string, label = t('Update from preset')): boolean => {
    const picked = componentAt(folderId);
    const resolved = picked ? resolvePresetRef(store, picked.rec.preset) : null;
    if (!picked || !resolved) return false;
    // Null means the update cannot be made and ends in false; an empty list means there is nothing
    // to write.
    const writes = presetUpdateWrites(picked.doc.layers, folderId, resolved.manifest);
    if (!writes) return false;
    // The engine is not called for an empty list. Its own false, when no text differs, leads to
    // the same message.
    if (writes.length === 0 || !engine.avatarEdit(label, () => {}, writes)) say(t('already as the preset'));
    return true;
  };

  // A reference to version 1 of a preset now at version 2 gives "Tall hat v1 → v2"; at equal
  // versions only "Tall hat v1". The name is the preset's current one, the first version is the
  // reference's.
  const caption = (ref: string): string | undefined => {
    const r = resolvePresetRef(store, ref);
    if (!r) return undefined;
    return isNewerThan(r.manifest, r.ref)
      ? t('{name} v{v} → v{to}', { name: r.manifest.name, v: r.ref.version, to: r.manifest.version })
      : t('{name} v{v}', { name: r.manifest.name, v: r.ref.version });
  };

  const newer = (ref: string): boolean => {
    const r = resolvePresetRef(store, ref);
    return !!r && isNewerThan(r.manifest, r.ref);
  };

  // Builds the menu in three stages: saving for any component, updating once the preset resolves,
  // and the commands on the preset itself only for its root.
  const items = (folderId: string): MenuEntry[] => {
    if (!store) return [];
    const out: MenuEntry[] = [
      null,
      {
        label: t('Save as preset…'),
        title: t('This component with its parts and children → your preset (+ › My presets); the drawings stay here, the preset gets their placeholders'),
        // A failed write rejects and reaches the window's handler of uncaught errors.
        action: () => void saveAsPreset(folderId).then((text) => text && say(text)),
      },
    ];
    const picked = componentAt(folderId);
    const r = picked ? resolvePresetRef(store, picked.rec.preset) : null;
    if (!r) return out;
    const m = r.manifest;
    out.push({
      label: t('Update from preset'),
      title: t('The preset is newer (v{to}): its primitives and placeholders replace these; the frame, the slot, the depth and the drawings stay', { to: m.version }),
      disabled: !isNewerThan(m, r.ref),
      action: () => void updateFromPreset(folderId),
    });
    // A child came from a part of the preset, so the entries that act on the preset as a whole
    // stop here.
    if (r.ref.path.length > 0) return out;
    if (deps.exportPreset) {
      // The constant keeps the narrowed type inside the action, where a check of the optional
      // property would no longer count.
      const exportPreset = deps.exportPreset;
      out.push({ label: t('Export preset…'), title: t('The preset “{name}” into an .quilmor file', { name: m.name }), action: () => exportPreset(m.id) });
    }
    out.push({
      label: t('Share preset…'),
      title: t('Publish the preset on Market'),
      disabled: !!m.source || !deps.sharePreset,
      action: () => deps.sharePreset?.(m.id),
    });
    out.push({
      label: t('Rename preset…'),
      // A cancelled prompt gives null and the store is left alone. The component's record is not
      // touched either: the preset becomes newer, and the update entry turns on.
      action: () =>
        void dialogs.prompt({ text: t('Rename the preset “{name}”', { name: m.name }), value: m.name, yes: t('Rename'), maxLength: NAME_MAX, empty: t('Type a name') })
          .then((name) => (name ? store.rename(m, name) : undefined)),
    });
    out.push({
      label: t('Delete preset'),
      danger: true,
      title: t('Into the library trash; components made from it stay as they are'),
      action: () =>
        void dialogs.confirm(t('Delete the preset “{name}”? Components made from it stay as they are', { name: m.name }), t('Delete'), t('Cancel'))
          .then((yes) => (yes ? store.remove(m) : undefined)),
    });
    return out;
  };

  // Reset is the same update with the label required, so the history step bears the caller's
  // words.
  return { items, caption, newer, reset: (folderId, label) => updateFromPreset(folderId, label), saveAsPreset, updateFromPreset };
}

/** The "+ › My presets" submenu: one entry per preset of the store, or a note that there are none yet. */
export function myPresetsMenu(store: Pick<PresetStoreLike, 'all'>, addPreset: (id: string) => void): MenuEntry[] {
  // A single disabled entry keeps the submenu from opening empty.
  if (store.all.length === 0) return [{ label: t('no presets yet: Save as preset… in ⋯ of the Preset section'), disabled: true }];
  return store.all.map((m) => ({
    label: `${m.name} · ${typeEntryOf(m.preset.type).label}`,
    icon: m.icon && hasIcon(m.icon) ? m.icon : 'avatar',
    title: `v${m.version}${m.source ? t(' · from Market') : ''}`,
    action: () => addPreset(m.id),
  }));
}
