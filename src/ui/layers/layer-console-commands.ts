// The `layer` and `bg` console commands: the layer tree edits of the engine, reachable from the
// terminal. Refusals are raised as errors, which the terminal prints in red.
import type { Layer } from '../../engine/canvas/layer.ts';
import { LAYER_KINDS, type LayerKind } from '../../engine/canvas/layer-kinds.ts';
import type { RgbColor } from '../../engine/canvas/text-model.ts';
import type { DropSpot, DropWhere } from '../../engine/layer-list.ts';
import { layerRows } from '../../engine/layer-list.ts';
import { betaHidesLayerKind } from '../../i18n/beta-state.ts';
import { builtinEffects, effectFor, scriptEffects } from '../../engine/render/effect-registry.ts';
import { t } from '../../i18n/translate.ts';
import { argColor, type ConsoleCommand, faint } from '../terminal/console.ts';

/** What the commands use of the engine. */
export interface ConsoleLayers {
  /**
   * Null while no canvas is open; the commands then fail with a message or list nothing.
   */
  readonly canvas: { readonly layers: readonly Layer[]; readonly activeLayer: Layer | null } | null;
  /**
   * Returns null when no layer was added, which the command reports as an error.
   */
  addLayer(kind?: LayerKind, effectId?: string, spot?: DropSpot | null): Layer | null;
  /**
   * Like the other edits passed straight to `check`, it returns an empty text on success and the
   * reason when refused.
   */
  deleteLayer(id?: string): string;
  setActiveLayer(id: string): void;
  moveLayer(id: string, direction: number): string;
  moveLayerRel(id: string, targetId: string, where: DropWhere): string;
  groupLayer(id?: string): Layer | null;
  ungroup(id?: string): string;
  setBackground(color: RgbColor | null): void;
  /**
   * Returns the ids of the new layers; the command looks up the first one to print its name.
   */
  duplicateLayers(ids?: readonly string[]): string[];
  /**
   * Answers with text on success too, so the caller tells a result from a refusal by how the text
   * begins. Cut and paste work the same way.
   */
  copyLayers(ids?: readonly string[]): string;
  cutLayers(ids?: readonly string[]): string;
  pasteLayers(spot?: DropSpot | null): string;
  mergeDown(id?: string, transfer?: boolean): string;
  convertToRaster(id?: string): string;
  clearLayer(): void;
  setLayerColor(id: string, change: { on?: boolean; color?: readonly number[] }): string;
  /**
   * The reverse of the other edits: here an empty text means the layer takes no outline.
   */
  addOutline(id: string): string;
  /**
   * A refusal begins with "bake:"; other text is the result to print.
   */
  bakeOutlines(id: string, outlineId?: string): string;
}

const USAGE = 'layer <add [raster|vector|dedav|group|fx [effect]]|rm|list|select <name>|up|down|into <folder>|out|group|ungroup|dup|copy|cut|paste|merge|transfer|raster|clear|color <#rrggbb|off>|outline [add|bake]>';

/** Refusals of the engine come back as texts; a non-empty one fails the command. */
function check(message: string): void {
  if (message) throw new Error(message);
}

/** `copied` tells the paste logic that the layer clipboard may have changed. */
export function layerCommands(engine: ConsoleLayers, copied: () => void = () => {}): ConsoleCommand[] {
  // Throws when there is no active layer, so the branches below can use the result without a null
  // test.
  const active = (): Layer => {
    const layer = engine.canvas?.activeLayer;
    if (!layer) throw new Error(t('no active layer'));
    return layer;
  };
  // The words are joined again, so "layer select Layer 2" finds a name with a space. A matching id
  // wins over a matching name, and among equal names the first in the list is taken.
  const byName = (words: readonly string[]): Layer => {
    const name = words.join(' ');
    const layers = engine.canvas?.layers ?? [];
    const found = layers.find((l) => l.id === name) ?? layers.find((l) => l.name === name);
    if (!found) throw new Error(t('no layer {words}', { words: name }));
    return found;
  };
  const layer: ConsoleCommand = {
    name: 'layer',
    usage: USAGE,
    help: t(
      'Add a layer above the active one (raster by default) / remove the active layer. Also: list the layers, select one by name, move the active layer up or down, into a folder or out of its folder, put it in a new folder, ungroup a folder, duplicate it, copy or cut it and paste above the active layer, merge or transfer it into the layer below, convert it to raster, clear it, give it a layer color, add an outline or bake its outlines',
    ),
    // Each branch handles one subcommand on the active layer. A refusal is thrown, so the success
    // line after it isn't printed.
    run(args, io) {
      const sub = args[0];
      const words = args.slice(1);
      if (sub === 'add') {
        // The cast proves nothing by itself; the typed word is checked against the known kinds
        // right after it.
        const kind = (words[0] ?? 'raster') as LayerKind;
        if (!LAYER_KINDS.some((k) => k.id === kind)) {
          // The kinds fx and dedav are accepted but left out of this hint.
          const kinds = LAYER_KINDS.filter((k) => k.id !== 'fx' && k.id !== 'dedav').map((k) => k.id);
          throw new Error(t('layer kinds: {kinds}', { kinds: kinds.join(' | ') }));
        }
        // Comes after the kind check, so a mistyped word gets the list of kinds and only a real
        // but hidden kind gets the beta message.
        if (betaHidesLayerKind(kind)) throw new Error(t('{kind}: a beta feature, turn it on with: beta on', { kind }));
        // an effect layer names its effect: `layer add fx bulge`
        const effect = kind === 'fx' ? (words[1] ?? 'depth-light') : undefined;
        // `effect` is undefined for the other kinds, which skip this check. An unknown effect is
        // refused before a layer is made, with the built-in and script effects listed.
        if (effect !== undefined && !effectFor(effect)) {
          throw new Error(t('effects: {ids}', { ids: [...builtinEffects.keys(), ...scriptEffects().map((d) => d.id)].join(' | ') }));
        }
        // Without an active layer there is nothing to place the new one above, so no spot is given
        // and the engine chooses.
        const at = engine.canvas?.activeLayer;
        const made = engine.addLayer(kind, effect, at ? { target: at.id, where: 'above' } : null);
        if (!made) throw new Error(t('no layer added (no canvas, or a stroke is under way)'));
        io.print(t('added {name}', { name: made.name }));
      } else if (sub === 'rm') {
        // Kept before the deletion, because its name is still needed for the message afterwards.
        const gone = active();
        check(engine.deleteLayer(gone.id));
        io.print(t('removed {name}', { name: gone.name }));
      } else if (sub === 'list') {
        const current = engine.canvas?.activeLayer ?? null;
        for (const row of layerRows(engine.canvas?.layers ?? [])) {
          // The active layer gets a star and each folder level indents by two spaces, so an active
          // layer one level down prints as "*   Layer 2 copy  raster".
          const mark = row.layer === current ? '*' : ' ';
          io.print(`${mark} ${'  '.repeat(row.depth)}${row.layer.name}  ${faint(row.layer.kind)}`);
        }
      } else if (sub === 'select') {
        const target = byName(words);
        engine.setActiveLayer(target.id);
        io.print(t('active layer: {name}', { name: target.name }));
      } else if (sub === 'up' || sub === 'down') {
        const moved = active();
        // Up is direction 1 and down is -1.
        check(engine.moveLayer(moved.id, sub === 'up' ? 1 : -1));
      } else if (sub === 'into') {
        const moved = active();
        // The folder's name may have several words. If it isn't found, `byName` throws before
        // anything is moved.
        check(engine.moveLayerRel(moved.id, byName(words).id, 'into'));
      } else if (sub === 'out') {
        const moved = active();
        if (!moved.parentId) throw new Error(t('the layer is not in a folder'));
        // Leaving a folder means being placed directly above it, so the parent itself is the
        // target.
        check(engine.moveLayerRel(moved.id, moved.parentId, 'above'));
      } else if (sub === 'group') {
        const folder = engine.groupLayer(active().id);
        // When no folder comes back, the command ends without a message.
        if (folder) io.print(t('added {name}', { name: folder.name }));
      } else if (sub === 'ungroup') {
        check(engine.ungroup(active().id));
      } else if (sub === 'dup') {
        const ids = engine.duplicateLayers([active().id]);
        // An empty id list matches no layer, and then nothing is printed.
        const made = engine.canvas?.layers.find((l) => l.id === ids[0]);
        if (made) io.print(t('added {name}', { name: made.name }));
      } else if (sub === 'copy' || sub === 'cut') {
        const id = active().id;
        const said = sub === 'copy' ? engine.copyLayers([id]) : engine.cutLayers([id]);
        // Called before the answer is looked at, so it runs after a refusal as well; it promises
        // only that the clipboard may have changed.
        copied();
        if (!said.startsWith('copied') && !said.startsWith('cut')) check(said);
        io.print(said);
      } else if (sub === 'paste') {
        const said = engine.pasteLayers();
        // An empty answer means the clipboard held nothing. Other text that doesn't begin with
        // "pasted" is the engine's reason for refusing.
        if (!said) throw new Error(t('nothing to paste: copy a layer first'));
        if (!said.startsWith('pasted')) check(said);
        io.print(said);
      } else if (sub === 'merge' || sub === 'transfer' || sub === 'raster') {
        // Taken before the call, because the test after it looks for this same id among the layers
        // that remain.
        const id = active().id;
        const said = sub === 'raster' ? engine.convertToRaster(id) : engine.mergeDown(id, sub === 'transfer');
        // Success names the layer with a colon; anything else is a refusal.
        if (engine.canvas?.layers.some((l) => l.id === id)) check(said);
        io.print(said);
      } else if (sub === 'clear') {
        // `clearLayer` takes no id. This call supplies the name for the message and stops the
        // command when no layer is active.
        const target = active();
        engine.clearLayer();
        io.print(t('cleared {name}', { name: target.name }));
      } else if (sub === 'color') {
        const target = active();
        const word = words[0];
        // Null stands for both "off" and an unreadable colour, so the next line looks at the word
        // again to refuse only the second.
        const color = word === 'off' ? null : argColor(word);
        if (word !== 'off' && !color) throw new Error('layer color: #rrggbb | off');
        // Turning the colour off sends only the flag, with no colour value in the request.
        check(engine.setLayerColor(target.id, color ? { on: true, color } : { on: false }));
        io.print(word === 'off' ? t('layer color off: {name}', { name: target.name }) : t('layer color {color}: {name}', { color: word!, name: target.name }));
      } else if (sub === 'outline') {
        const target = active();
        // A bare "layer outline" means add.
        if ((words[0] ?? 'add') === 'add') {
          // `check` can't be used here, since for this call the empty text is the refusal.
          if (!engine.addOutline(target.id)) throw new Error(t('this layer takes no outlines'));
          io.print(t('outline added: {name}', { name: target.name }));
        } else if (words[0] === 'bake') {
          const said = engine.bakeOutlines(target.id);
          if (said.startsWith('bake:')) throw new Error(said);
          io.print(said);
        } else {
          throw new Error('layer outline [add|bake]');
        }
      } else {
        // Reached for an unknown subcommand and for a bare "layer".
        throw new Error(t('layer: add [kind] | rm'));
      }
    },
  };
  const bg: ConsoleCommand = {
    name: 'bg',
    usage: 'bg <#rrggbb|none>',
    help: t('Canvas background color, or none for transparent'),
    run(args, io) {
      const word = args[0];
      // Handled before colour parsing, because null is a valid background here and means
      // transparent, while a null from `argColor` means a bad word.
      if (word === 'none') {
        engine.setBackground(null);
        io.print(t('background: none'));
        return;
      }
      const color = argColor(word);
      if (!color) throw new Error('bg: #rrggbb | none');
      engine.setBackground(color);
      // The message shows the colour with its # even if it was typed without one: ff0000 is
      // printed as #ff0000.
      io.print(t('background: {color}', { color: word!.startsWith('#') ? word! : `#${word}` }));
    },
  };
  return [layer, bg];
}
