// The `texts` console command: the text items of the active text layer, listed, selected,
// deleted, moved to another text layer, split into layers or merged from the selected layers;
// and `variant`, the project's language variants.
import type { Layer } from '../../engine/canvas/layer.ts';
import type { TextEditing } from '../../engine/text-edit.ts';
import { t } from '../../i18n/translate.ts';
import { cueLabel, variantName, type MissingRule, type Variant, type Variants } from '../../text/text-variants.ts';
import { type ConsoleCommand, faint } from '../terminal/console.ts';

/** What the command uses of the engine. */
export interface ConsoleTexts {
  readonly canvas: { readonly layers: readonly Layer[]; readonly activeLayer: Layer | null } | null;
  /**
   * Narrowed to the methods in use, so a caller can supply a small object in place of a full
   * engine.
   */
  readonly text: Pick<TextEditing, 'textIndex' | 'selectText' | 'deleteTextItem' | 'moveTextItem' | 'splitTextLayer' | 'mergeTextLayers' | 'resolve'>;
  readonly selectedLayerIds: string[];
}

/**
 * Parses one `texts` line. Failures in the arguments are thrown as errors, while results and
 * refusals from the engine come back as messages and are printed as they are.
 */
export function textsCommand(engine: ConsoleTexts): ConsoleCommand {
  return {
    name: 'texts',
    usage: 'texts [select <cue>|delete|move <layer>|split|merge]',
    help: t(
      'Texts of the active text layer (docs/text.md, «Надписи слоя»): no arguments — list (* selected). select <cue> — select a text (T35 or 35); delete — delete the selected text; move <layer> — move it to another text layer (name or id); split — every text to its own layer; merge — merge the selected text layers into the lowest one',
    ),
    run(args, io) {
      const sub = args[0];
      // Merging works on the selected layers, so it is handled ahead of the check that the active
      // layer holds texts.
      if (sub === 'merge') return io.print(engine.text.mergeTextLayers(engine.selectedLayerIds));
      const layer = engine.canvas?.activeLayer;
      // A text layer without items also stops here, so the branches below can count on at least
      // one text.
      if (!layer || layer.kind !== 'text' || !layer.texts?.length) throw new Error(t('the active layer is not a text layer'));
      const items = layer.texts;
      if (sub === undefined) {
        const current = engine.text.textIndex(layer);
        items.forEach((item, i) => {
          // The text is cut to 40 characters before quoting, so an escape is never cut in half,
          // and quoting turns line breaks into \n, which keeps each text on one row.
          const text = JSON.stringify(engine.text.resolve(item).text.slice(0, 40));
          io.print(`${i === current ? '*' : ' '} ${cueLabel(item.cue)}  ${faint(text)}`);
        });
      } else if (sub === 'select') {
        const word = args[1] ?? '';
        // 'T35', 't35' and '35' all give 35. Other words give NaN, which equals no cue.
        const n = Number(word.replace(/^t/i, ''));
        // The cue must be above 0, since a bare 't' leaves an empty string, which Number turns
        // into 0, and would otherwise match an item with cue 0.
        const index = items.findIndex((it) => it.cue > 0 && it.cue === n);
        if (!word || index < 0) throw new Error(t('no text {word} in this layer', { word }));
        engine.text.selectText(layer, index);
      } else if (sub === 'delete') io.print(engine.text.deleteTextItem(layer.id));
      else if (sub === 'split') io.print(engine.text.splitTextLayer(layer.id));
      else if (sub === 'move') {
        // The remaining words are joined, so a layer name with spaces needs no quotes.
        const name = args.slice(1).join(' ');
        const layers = engine.canvas?.layers ?? [];
        // All ids are tried before any name, so a layer whose id matches wins over an earlier
        // layer with the same word as its name.
        const target = layers.find((l) => l.id === name) ?? layers.find((l) => l.name === name);
        if (!target) throw new Error(t('no layer {words}', { words: name }));
        // The target comes first and the source layer second.
        io.print(engine.text.moveTextItem(target.id, layer.id));
      } else throw new Error(t('unknown subcommand: {word}', { word: sub }));
    },
  };
}

/** What `variant` uses of the library. */
export interface ConsoleVariants {
  /**
   * Null while no project is open.
   */
  readonly variants: Variants | null;
  /**
   * Looks a variant up without changing anything; remove uses it to check the name before it acts.
   */
  variant(query: string): Variant;
  addVariant(name: string, lang?: string): Promise<Variant>;
  renameVariant(query: string, name: string): Promise<Variant>;
  removeVariant(query: string): Promise<Variant>;
  useVariant(query: string): Promise<Variant>;
  setMainVariant(query: string): Promise<Variant>;
  setVariantMissing(query: string, missing: MissingRule): Promise<Variant>;
}

/**
 * One row of the variant list, also printed after add. The language part is left out when the
 * variant has none.
 */
const variantLine = (v: Variant): string =>
  `${variantName(v)}${v.lang ? ` ${faint(`[${v.lang}]`)}` : ''}  ${t('missing: {missing}', { missing: v.missing })}  ${faint(t('id: {id}', { id: v.id }))}`;

/**
 * Parses one `variant` line. Each change is awaited before its message is printed, so a rejected
 * store call ends in an error and not in a false confirmation.
 */
export function variantCommand(store: ConsoleVariants): ConsoleCommand {
  return {
    name: 'variant',
    usage: 'variant [add|rename|remove|use|main|missing] …',
    help: t(
      'Text variants of the project (docs/text.md). No arguments — list (* current, main marked). add <name> [lang]; rename <variant> <new name>; remove <exact name> (not the main one; its text leaves all layers, no undo); use <variant> — show on the canvas; main <variant>; missing <variant> main|empty — what a layer without this variant shows. <variant> — id, name or number',
    ),
    async run(args, io) {
      const [sub, ...rest] = args;
      const words = rest.join(' ');
      if (sub === undefined || sub === 'list') {
        const vs = store.variants;
        if (!vs) throw new Error(t('no project is open'));
        // Current and main are marked separately because they can be different variants; the
        // number starts at 1.
        vs.list.forEach((v, i) => {
          const mark = v.id === vs.currentId ? '*' : ' ';
          io.print(`${mark} ${i + 1}. ${variantLine(v)}${v.id === vs.mainId ? `  ${t('main')}` : ''}`);
        });
        io.print(faint(t('next cue: T{n}', { n: vs.nextCue })));
      } else if (sub === 'add') {
        if (!rest.length) throw new Error(t('variant add <name> [lang]'));
        // The name is a single word here and the second word is the language.
        io.print(t('added: {variant}', { variant: variantLine(await store.addVariant(rest[0]!, rest[1])) }));
      } else if (sub === 'rename') {
        // The variant to rename must be one word, and everything after it forms the new name:
        // 'rename 2 Old English' gives variant 2 the name 'Old English'.
        if (rest.length < 2) throw new Error(t('variant rename <variant> <new name>'));
        io.print(t('renamed: {name}', { name: (await store.renameVariant(rest[0]!, rest.slice(1).join(' '))).name }));
      } else if (sub === 'remove') {
        const found = store.variant(words);
        // The lookup may accept more than the name, but removal goes on only if the typed words
        // equal the found name exactly. Otherwise the error shows the name to type, which guards a
        // step that has no undo.
        if (found.name !== words) throw new Error(t('type the exact name to remove: variant remove {name}', { name: found.name }));
        io.print(t('removed: {name}', { name: (await store.removeVariant(found.id)).name }));
      } else if (sub === 'use') {
        io.print(t('showing: {name}', { name: (await store.useVariant(words)).name }));
      } else if (sub === 'main') {
        io.print(t('main: {name}', { name: (await store.setMainVariant(words)).name }));
      } else if (sub === 'missing') {
        // The rule is the last word and all words before it name the variant, so 'missing Old
        // English empty' reads as variant 'Old English' with rule 'empty'.
        const rule = rest[rest.length - 1];
        if (rest.length < 2 || (rule !== 'main' && rule !== 'empty')) throw new Error(t('variant missing <variant> main|empty'));
        const v = await store.setVariantMissing(rest.slice(0, -1).join(' '), rule);
        io.print(t('{name}: missing → {rule}', { name: variantName(v), rule }));
      } else throw new Error(t('unknown subcommand: {word}', { word: sub }));
    },
  };
}

/** What `script` uses of the dialogue view and the mode switch. */
export interface ConsoleScript {
  toggle(): void;
  show(): void;
  exportFile(kind: 'txt' | 'csv', gaps: boolean): Promise<void>;
  importFile(): Promise<void>;
}

/**
 * Parses one `script` line and returns the promise of an export or import, so the caller can wait
 * for it and see its failure.
 */
export function scriptCommand(script: ConsoleScript): ConsoleCommand {
  const usage = 'script [export [csv] [gaps] | import]';
  return {
    name: 'script',
    usage,
    help: t(
      'Script mode: all text of the canvas, folder or project by variant (docs/text.md). export — save the cues in scope of the Script variant (text; csv — CSV; gaps — fill missing text from the main variant); import — read a file, compare, apply',
    ),
    async run(args) {
      const [sub, ...rest] = args;
      if (sub === undefined) return script.toggle();
      // The options may come in either order, and none at all means plain text without gaps
      // filled. One unknown word sends the whole line to the usage error.
      if (sub === 'export' && rest.every((w) => w === 'csv' || w === 'gaps')) {
        // The view is shown first, ahead of the export that works on its scope.
        script.show();
        return script.exportFile(rest.includes('csv') ? 'csv' : 'txt', rest.includes('gaps'));
      }
      if (sub === 'import' && !rest.length) {
        script.show();
        return script.importFile();
      }
      // Also reached by 'import' with extra words, since that branch takes none.
      throw new Error(usage);
    },
  };
}
