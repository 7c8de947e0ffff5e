// "Export avatar…": the avatar of a layer through the project's "Avatar — {folder}" recipe,
// made on the first export and run again on the next ones, so the files land in one folder.
import { clock } from '../../core/clock.ts';
import { isRecord } from '../../core/record.ts';
import { avatarRootOf, type AvatarLayer } from '../../avatar/records.ts';
import { t } from '../../i18n/translate.ts';
import type { Recipe } from '../../recipes/recipe-store.ts';

export interface AvatarExportDeps {
  layers(): readonly AvatarLayer[] | null;
  recipes: {
    list(): readonly Recipe[];
    add(fields: Omit<Recipe, 'id'>): Promise<Recipe>;
  };
  panel: {
    entries(): { id: string; ready: boolean }[];
    run(id: string): Promise<void>;
  };
  say(text: string): void;
}

const READY_TRIES = 50;
const READY_STEP_MS = 100;

const wait = (ms: number) => new Promise<void>((resolve) => clock().setTimeout(resolve, ms));

/** The export action for a layer id; resolves once the recipe run has ended. */
export function avatarExportAction(d: AvatarExportDeps): (layerId: string) => Promise<void> {
  return async (layerId) => {
    const layers = d.layers();
    const root = layers ? avatarRootOf(layers, layerId) : undefined;
    if (!root) return d.say(t('not in an avatar folder: mark a folder as Avatar (right click in Layers)'));
    const recipe =
      d.recipes.list().find((r) => r.script === 'avatar' && isRecord(r.values?.avatar) && r.values.avatar.folder === root.id) ??
      (await d.recipes.add({ name: `${t('Avatar', { ctx: 'recipe' })} — ${root.name}`, script: 'avatar', values: { avatar: { folder: root.id } } }));
    // The script library may still be reading the built-in scripts.
    for (let i = 0; i < READY_TRIES && !d.panel.entries().some((e) => e.id === recipe.id && e.ready); i++) await wait(READY_STEP_MS);
    await d.panel.run(recipe.id);
  };
}
