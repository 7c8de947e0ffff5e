// The Force and Expressiveness sections of the character folder in Properties, and the holds
// that come from the live preview's pin (a part locked there goes onto a key of the player).
import { parseRulesText } from '../../avatar/checks.ts';
import { buildAvatarExport, type DrawOrderEntry } from '../../avatar/export-build.ts';
import {
  addForce, editForce, expressiveGroupCount, forcesOf, holdDrawing, holdValue, KEY_CHOICES, FORCE_KEYS, lockForce, moveCel, multiplierOf,
  removeCel, removeForce, removeValue, renameValue, setCel, setForceKey, setMultiplier, setValue, type Force, type HoldPart,
} from '../../avatar/force-edits.ts';
import { channelSuggestions, describeChannel } from '../../avatar/input-channels.ts';
import { CHANNELS_LIST } from './avatar-part-view.ts';
import { statesOf } from '../../avatar/depth-and-states.ts';
import { isCharacterFolder, parseAvatarComp, writeAvatarComp, EXPRESSIVE_FIELDS, EXPRESSIVE_GROUPS, type AvatarLayer, type ExpressiveField, type ExpressiveGroup } from '../../avatar/records.ts';
import { AvatarTree } from '../../avatar/tree.ts';
import type { Engine } from '../../engine/engine.ts';
import { markText, t } from '../../i18n/translate.ts';
import { kitButton, kitChoice, kitExpr, kitMenuButton, kitNumber, kitRow, kitSection, kitSuggestions, kitText, type ChoiceEntry, type ClosedSections } from './avatar-part-kit.ts';
import { openMenuAt } from '../../kit/menus.ts';

/**
 * What both sections need: the engine they read and write through, and the remembered set of
 * closed sections.
 */
export interface ForceContext {
  engine: Engine;
  closed: ClosedSections;
}

function layersOf(engine: Engine): readonly AvatarLayer[] {
  return engine.canvas?.layers ?? [];
}

/** Rewrites the character's record with `change`, read afresh; false when there is nothing to change. */
function writeRecord(engine: Engine, folderId: string, label: string, merge: boolean, change: (rec: Record<string, unknown>) => void): boolean {
  // The layer is looked up at write time, as the record may have changed since the section was
  // drawn. A missing layer, a folder that is not a character or a record that does not parse ends
  // the edit with nothing written.
  const layer = engine.canvas?.layer(folderId);
  const rec = layer && isCharacterFolder(layer) ? parseAvatarComp(layer.avatarComp) : null;
  if (!layer || !rec) return false;
  // `change` works on a copy without a prototype, so the top level of the parsed record stays as
  // read. The copy is shallow: nested lists and objects are still shared with `rec`.
  const next = Object.assign(Object.create(null), rec) as Record<string, unknown>;
  change(next);
  const text = writeAvatarComp(next as typeof rec);
  // Comparing the written text catches edits that come to nothing, so the engine is not called for
  // them.
  if (text === layer.avatarComp) return false;
  engine.setAvatarComp(folderId, text, label, merge);
  return true;
}

/** Applies an edit to the force list of the character. */
function editForces(engine: Engine, folderId: string, edit: (list: Force[]) => Force[], label = t('Edit force')): void {
  // The edit gets the list of the stored record, not the one the section was drawn with, and its
  // result replaces the whole list.
  writeRecord(engine, folderId, label, false, (rec) => {
    rec.force = edit(forcesOf(rec.force));
  });
}

const keyLabel = (key: string) => t('key {n}', { n: key.slice('hotkey.'.length) });

/** The parts of the avatar's export order; none when the avatar cannot be built as it stands. */
function exportOrder(layers: readonly AvatarLayer[], id: string): DrawOrderEntry[] {
  try {
    return buildAvatarExport(layers, id)?.order ?? [];
  } catch {
    // A failed build counts as no parts: the section still opens, but a hold on a drawing cannot
    // be added and the part choices are empty.
    return [];
  }
}

/** The Force section: one block of rows per force, "+ hold" and "+ Force". */
export function renderForceSection(ctx: ForceContext, folder: AvatarLayer, container: HTMLElement): void {
  const { engine } = ctx;
  const layers = layersOf(engine);
  const rec = parseAvatarComp(folder.avatarComp);
  if (!rec) return;
  const forces = forcesOf(rec.force);
  const tree = new AvatarTree(layers);
  // Part names come from the export order, so the choices offer the ids the exported avatar has.
  // Each part carries its drawings with their visibility, which `holdDrawing` gets to choose from.
  const parts: HoldPart[] = exportOrder(layers, folder.id).map((e) => ({ id: e.id, drawings: tree.drawings(e.folder).map((d) => ({ name: d.name, visible: d.visible })) }));
  const rules = parseRulesText(folder.avatarRules).value as Record<string, unknown>;
  const states = statesOf(rules);
  // Fills the suggestion list that the channel fields below refer to by `CHANNELS_LIST`, with the
  // params of the rules taken into account.
  kitSuggestions(CHANNELS_LIST, channelSuggestions(rules.params, false));
  // The key holds the folder's name, so a renamed character no longer matches the closed state
  // remembered under its former name.
  const sec = kitSection(ctx.closed, {
    key: `${folder.name}:force`,
    name: t('Force'),
    sub: forces.length ? String(forces.length) : '',
    title: t('Force: an event (a key 0–9 of the player, a button of the remote, the chat) holds drawings of parts, values of channels or a state over the camera; the same event again releases. Also from the pin: the lock at a part in Pose'),
  });
  sec.el.classList.add('avatar-force');
  // Changes one force by its position. The position comes from the list as drawn, while
  // `editForces` reads the list again, so the two agree only until forces are removed or
  // reordered; after that the section has to be drawn anew.
  const edit = (i: number, fn: (f: Force) => void) => editForces(engine, folder.id, (list) => editForce(list, i, fn));
  const partEntries: ChoiceEntry[] = parts.map((p) => [p.id, p.id]);
  const keyEntries: ChoiceEntry[] = [['', t('no key')], ...KEY_CHOICES.map((k) => [k, keyLabel(k)] as const)];
  forces.forEach((force, i) => {
    const box = document.createElement('div');
    box.className = 'avatar-force-entry';
    const name = kitExpr(force.id, (text) => {
      // An emptied name is ignored, so the force keeps its id.
      if (text) edit(i, (f) => (f.id = text));
    }, { title: t('Name of the force (shown on the chip in the player)') });
    name.classList.add('avatar-force-name');
    // An empty string stands for no key, matching the first entry of `keyEntries`.
    const key = kitChoice(keyEntries, force.on ?? '', (v) => edit(i, (f) => setForceKey(f, v)), t('The event that switches it: a key of the player (hotkey.N); a button of the remote or the chat — in Rules…'));
    key.classList.add('avatar-force-key');
    const remove = kitButton('×', t('Remove the force'), () => editForces(engine, folder.id, (list) => removeForce(list, i), t('Remove force')));
    box.append(kitRow(null, '', name, key, remove));
    for (const [part, drawing] of Object.entries(force.cels ?? {})) {
      const found = parts.find((p) => p.id === part);
      // A held part that is not in the export order has no drawings to offer, yet its row stays,
      // so the hold can still be removed or moved to another part.
      const drawings: ChoiceEntry[] = found ? [...found.drawings].reverse().map((d) => [d.name, d.name] as const) : [];
      const which = kitChoice(partEntries, part, (to) => edit(i, (f) => moveCel(f, part, to)));
      // The record marks a part held hidden with null, while a choice works with strings: null is
      // shown as the empty value, and the empty value is stored as null.
      const cel = kitChoice(drawings, drawing ?? '', (v) => edit(i, (f) => setCel(f, part, v || null)));
      box.append(kitRow(t('holds'), t('A drawing of a part held while the force is on'), which, cel, kitButton('×', t('Remove'), () => edit(i, (f) => removeCel(f, part)))));
    }
    for (const [channel, value] of Object.entries(force.values ?? {})) {
      // The channel name is captured when the row is drawn and tells the edit which entry to
      // rename, so the value moves along to the new name.
      const nameField = kitExpr(channel, (to) => edit(i, (f) => renameValue(f, channel, to)), { list: CHANNELS_LIST, title: describeChannel(channel) });
      const num = kitNumber(value, (v) => edit(i, (f) => setValue(f, channel, v)), { step: 0.1 });
      box.append(kitRow(t('holds'), t('A value of a channel or a parameter held while the force is on'), nameField, kitText('='), num, kitButton('×', t('Remove'), () => edit(i, (f) => removeValue(f, channel)))));
    }
    // A force holds at most one state, so this is a single row, and the State entry of the hold
    // menu is disabled while it is there.
    if (typeof force.state === 'string') {
      const choice = kitChoice(states.map((s) => [s, s] as const), force.state, (v) => edit(i, (f) => (f.state = v)));
      box.append(kitRow(t('state'), t('The state of the manual layer (over the face): states — in Rules… of the avatar'), choice, kitButton('×', t('Remove'), () => edit(i, (f) => delete f.state))));
    }
    // Each entry starts a hold with a default that the rows above then let the user change:
    // `holdDrawing` chooses among the parts, and a state starts as the first one of the rules.
    const hold = kitMenuButton(t('+ hold'), t('What the force holds: a drawing of a part, a value of a channel, a state'), () => [
      { label: t('Drawing of a part'), disabled: parts.length === 0, action: () => edit(i, (f) => holdDrawing(f, parts)) },
      { label: t('Value of a channel'), action: () => edit(i, holdValue) },
      { label: t('State'), disabled: states.length === 0 || typeof force.state === 'string', action: () => edit(i, (f) => (f.state = states[0]!)) },
    ]);
    hold.classList.add('avatar-force-hold');
    box.append(kitRow(null, '', hold));
    sec.body.append(box);
  });
  // `addForce` chooses the name and the key itself: with one force on key 1, the next is `force 2`
  // on key 2.
  const add = kitButton(t('+ Force'), t('A new force: pick the key and what it holds'), () => editForces(engine, folder.id, addForce, t('Add force')));
  add.classList.add('avatar-force-add');
  sec.body.append(kitRow(null, '', add));
  container.append(sec.el);
}

/**
 * Label and tooltip of each group, only marked for translation here; `t` translates them while the
 * section is drawn, so the language of that moment applies.
 */
const GROUP_TEXT: Readonly<Record<ExpressiveGroup, [string, string]>> = {
  head: [markText('Head'), markText('Head turn, nod and tilt (head.yaw, head.pitch, head.roll)')],
  brows: [markText('Brows'), markText('Brows up and frowned (brow.l.up, brow.r.up)')],
  eyes: [markText('Eyes'), markText('Eyes closing and the gaze (eye.l.open, eye.r.open, eye.gaze.x, eye.gaze.y)')],
  mouth: [markText('Mouth'), markText('Mouth open and smile (mouth.open, mouth.smile)')],
  body: [markText('Body'), markText('The head moving in front of the camera (head.x, head.y, head.z): the body follows')],
};

const FIELD_TEXT: Readonly<Record<ExpressiveField, [string, string]>> = {
  gain: [markText('Gain'), markText('Gain: how much stronger than the face (× the player\'s default)')],
  curve: [markText('Curve'), markText('Curve: small movements stronger (× the player\'s default); 0 — linear')],
  speed: [markText('Speed'), markText('Speed: responsiveness of the smoothing, higher — snappier, lower — calmer (×)')],
};

/** The Expressiveness section: a grid of multipliers per group of face channels. */
export function renderExpressiveSection(ctx: ForceContext, folder: AvatarLayer, container: HTMLElement): void {
  const { engine } = ctx;
  const rec = parseAvatarComp(folder.avatarComp);
  if (!rec) return;
  const count = expressiveGroupCount(rec.expressive);
  const write = (label: string, merge: boolean, change: (rec: Record<string, unknown>) => void) => writeRecord(engine, folder.id, label, merge, change);
  // Deletes the whole field instead of writing ones, so the record goes back to having no
  // multipliers.
  const reset = kitButton('↺', t('Reset expressiveness: every multiplier 1 (the player\'s defaults)'), () => write(t('Reset expressiveness'), false, (r) => delete r.expressive));
  reset.disabled = count === 0;
  reset.classList.add('avatar-expressive-reset');
  const sec = kitSection(ctx.closed, {
    key: `${folder.name}:expressive`,
    name: t('Expressiveness'),
    sub: count ? String(count) : '',
    title: t('How cartoonish the character is: the camera\'s head, brows, eyes, mouth and body exaggerated — gain, curve (small movements stronger), speed (snappier). Multipliers over the player\'s defaults (already exaggerated); the user\'s face calibration multiplies again'),
    buttons: [reset],
  });
  sec.el.classList.add('avatar-expressive');
  const grid = document.createElement('div');
  grid.className = 'avatar-expressive-grid';
  // The header and the group rows both follow `EXPRESSIVE_FIELDS`, so captions and inputs stay in
  // the same order.
  const header = kitRow('', '', ...EXPRESSIVE_FIELDS.map((f) => kitText(t(FIELD_TEXT[f][0]), t(FIELD_TEXT[f][1]))));
  header.classList.add('avatar-expressive-head');
  grid.append(header);
  for (const g of EXPRESSIVE_GROUPS) {
    const fields = EXPRESSIVE_FIELDS.map((f) => {
      // Merge is on here, unlike in the other edits of the two sections, as a number may change
      // many times in a row. The value shown comes from the record as drawn, but the write starts
      // from the record read afresh, which keeps changes made to other multipliers since.
      const input = kitNumber(multiplierOf(rec.expressive, g, f), (v) => write(t('Edit expressiveness'), true, (r) => {
        r.expressive = setMultiplier(r.expressive, g, f, v);
      }), { step: 0.1, min: 0, max: 4, title: t(FIELD_TEXT[f][1]) });
      input.dataset.group = g;
      input.dataset.field = f;
      return input;
    });
    grid.append(kitRow(t(GROUP_TEXT[g][0]), t(GROUP_TEXT[g][1]), ...fields));
  }
  sec.body.append(grid);
  container.append(sec.el);
}

/** Holds the parts' drawing on the character's force of that key, in one step "Add force"; answers the force's id. */
export function lockForceOn(engine: Engine, folderId: string, parts: readonly string[], drawing: string | null, key: string): string {
  // `writeRecord` runs the change before it returns, so the id is set by then. It is given back
  // only if the record was written; a hold that changes nothing answers an empty string.
  let id = '';
  const done = writeRecord(engine, folderId, t('Add force'), false, (rec) => {
    const r = lockForce(forcesOf(rec.force), parts, drawing, key, t('hidden'));
    rec.force = r.list;
    id = r.id;
  });
  return done ? id : '';
}

/** The menu of the pin's lock: the keys 1 … 9 and 0, each naming the force it would add to. */
export function openLockMenu(engine: Engine, folderId: string, parts: readonly string[], drawing: string | null, x: number, y: number, say: (text: string) => void): void {
  const layer = engine.canvas?.layer(folderId);
  const rec = layer ? parseAvatarComp(layer.avatarComp) : null;
  if (!layer || !rec) return;
  // Taken when the menu opens and used for the labels only; the chosen action reads the record
  // again through `lockForceOn`.
  const forces = forcesOf(rec.force);
  // A null drawing means that the parts are held hidden.
  const cel = drawing ?? t('hidden');
  openMenuAt(x, y, [
    { label: t('Hold {parts}: {cel} as force on a key', { parts: parts.join(', '), cel }), disabled: true },
    ...FORCE_KEYS.map((key) => {
      const n = key.slice('hotkey.'.length);
      // If several forces share a key, the entry names the first of them.
      const on = forces.find((f) => f.on === key);
      return {
        label: on ? t('Key {n} — add to «{name}»', { n, name: on.id }) : t('Key {n}', { n }),
        action: () => {
          const name = lockForceOn(engine, folderId, parts, drawing, key);
          // An empty name means that nothing was written, so nothing is said.
          if (name) say(t('force «{name}» on key {n}: the player holds it while the key is on', { name, n }));
        },
      };
    }),
  ]);
}
