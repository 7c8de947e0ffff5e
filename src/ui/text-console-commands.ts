// The `texts` console command: the text items of the active text layer, listed, selected,
// deleted, moved to another text layer, split into layers or merged from the selected layers.
import type { Layer } from '../engine/canvas/layer.ts';
import type { TextEditing } from '../engine/text-edit.ts';
import { t } from '../i18n/translate.ts';
import { cueLabel } from '../text/text-variants.ts';
import { type ConsoleCommand, faint } from './console.ts';

/** What the command uses of the engine. */
export interface ConsoleTexts {
  /**
   * Null when no canvas is open; run then reports that the active layer is not a text layer.
   */
  readonly canvas: { readonly layers: readonly Layer[]; readonly activeLayer: Layer | null } | null;
  readonly text: Pick<TextEditing, 'textIndex' | 'selectText' | 'deleteTextItem' | 'moveTextItem' | 'splitTextLayer' | 'mergeTextLayers' | 'resolve'>;
  readonly selectedLayerIds: string[];
}

export function textsCommand(engine: ConsoleTexts): ConsoleCommand {
  return {
    name: 'texts',
    usage: 'texts [select <cue>|delete|move <layer>|split|merge]',
    help: t(
      'Texts of the active text layer (docs/text.md, «Надписи слоя»): no arguments — list (* selected). select <cue> — select a text (T35 or 35); delete — delete the selected text; move <layer> — move it to another text layer (name or id); split — every text to its own layer; merge — merge the selected text layers into the lowest one',
    ),
    // Results are printed and bad input is thrown as a translated Error. Merge is dealt with
    // before the active layer is looked at, because it works from the selected layer ids; the
    // other subcommands need an active text layer holding at least one item.
    run(args, io) {
      const sub = args[0];
      if (sub === 'merge') return io.print(engine.text.mergeTextLayers(engine.selectedLayerIds));
      const layer = engine.canvas?.activeLayer;
      if (!layer || layer.kind !== 'text' || !layer.texts?.length) throw new Error(t('the active layer is not a text layer'));
      const items = layer.texts;
      if (sub === undefined) {
        const current = engine.text.textIndex(layer);
        items.forEach((item, i) => {
          // Quoting through JSON.stringify keeps an item on one console line, since a line break
          // prints as \n. The text is cut to 40 UTF-16 units before quoting.
          const text = JSON.stringify(engine.text.resolve(item).text.slice(0, 40));
          io.print(`${i === current ? '*' : ' '} ${cueLabel(item.cue)}  ${faint(text)}`);
        });
      } else if (sub === 'select') {
        const word = args[1] ?? '';
        // T35, t35 and 35 give 35. A bare T gives 0 and a word such as abc gives NaN.
        const n = Number(word.replace(/^t/i, ''));
        // The cue > 0 test keeps a bare T, read as 0, from matching an item whose cue is 0. NaN
        // equals nothing, so it also ends in the error below.
        const index = items.findIndex((it) => it.cue > 0 && it.cue === n);
        if (!word || index < 0) throw new Error(t('no text {word} in this layer', { word }));
        engine.text.selectText(layer, index);
      } else if (sub === 'delete') io.print(engine.text.deleteTextItem(layer.id));
      else if (sub === 'split') io.print(engine.text.splitTextLayer(layer.id));
      else if (sub === 'move') {
        // The arguments are joined again so a layer name with spaces works: move Side notes looks
        // for "Side notes".
        const name = args.slice(1).join(' ');
        const layers = engine.canvas?.layers ?? [];
        // An id match wins over a name match anywhere in the list; among layers sharing a name,
        // the first one is taken.
        const target = layers.find((l) => l.id === name) ?? layers.find((l) => l.name === name);
        if (!target) throw new Error(t('no layer {words}', { words: name }));
        io.print(engine.text.moveTextItem(target.id, layer.id));
      } else throw new Error(t('unknown subcommand: {word}', { word: sub }));
    },
  };
}
