// Recipes in the window: the script library over the library's storage, the stored recipes of
// the open project, and the Recipes panel in the dock with its status-bar item.
import type { HostApi } from '../../../bridge/channels.ts';
import { t } from '../../../i18n/translate.ts';
import type { FileStore } from '../../../library/file-store.ts';
import type { ProjectStore } from '../../../library/project-store.ts';
import type { DockManager } from '../dock-manager.ts';
import { RecipeStore } from '../../../recipes/recipe-store.ts';
import { createRecipesPanel, type RecipesPanel, type RecipesPanelDeps } from '../../recipes/recipes-panel.ts';
import { createRecipeEditor, type RecipeEditor } from '../../recipes/recipe-editor.ts';
import { ScriptLibrary } from '../../../recipes/script-library.ts';
import { inspectScript } from '../../../recipes/script-run.ts';

/**
 * The same instances the panel and the editor work with, handed out for the rest of start-up. The
 * scripts are not read by making them: the loading chain calls their init once the library has
 * been opened.
 */
export interface RecipesWiring {
  scripts: ScriptLibrary;
  store: RecipeStore;
  panel: RecipesPanel;
  editor: RecipeEditor;
}

/**
 * The panel and the code editor need each other, so the panel is made first with callbacks that
 * reach the editor later, and the editor then gets the finished panel.
 */
export function mountRecipes(w: {
  engine: RecipesPanelDeps['engine'];
  storage: FileStore;
  store: ProjectStore;
  dock: DockManager;
  host: HostApi | null;
  framesSelection(): string[];
  print(text: string): void;
  say(text: string): void;
}): RecipesWiring {
  const scripts = new ScriptLibrary(w.storage, (code) => inspectScript(code));
  const recipes = new RecipeStore(w.store);
  const root = document.createElement('div');
  root.id = 'recipes-panel';
  const item = document.getElementById('st-recipe');
  let itemClick: (() => void) | undefined;
  // Attached once and calling whatever handler is current, so a new status replaces the old click
  // action instead of adding a second listener. A page without the item is accepted.
  item?.addEventListener('click', () => itemClick?.());
  const panel = createRecipesPanel(root, {
    engine: w.engine,
    library: w.store,
    scripts,
    store: recipes,
    host: w.host,
    framesSelection: w.framesSelection,
    show: () => w.dock.show('recipes'),
    // The editor is a const declared further down, so this may run only after mountRecipes has got
    // past it; a call while the panel is being created would throw a ReferenceError.
    editCode: (id) => editor.open(id),
    newScript: async () => {
      // A failure ends as a message and the promise still resolves, so the panel need not handle a
      // rejection.
      await editor.create().catch((err: unknown) => w.say(t('script: {error}', { error: err instanceof Error ? err.message : String(err) })));
    },
    log: w.print,
    say: w.say,
    // Null text hides the item and empties it; an empty string would leave it visible. The handler
    // is replaced each time, so a status given without one also drops the previous click action.
    status: (text, title, click) => {
      if (!item) return;
      item.hidden = text === null;
      item.textContent = text ?? '';
      item.title = title ?? '';
      itemClick = click;
    },
  });
  w.dock.register({ id: 'recipes', title: t('Recipes'), icon: 'recipe', el: root });
  const codeRoot = document.createElement('div');
  codeRoot.id = 'recipe-code';
  const editor: RecipeEditor = createRecipeEditor({
    scripts,
    root: codeRoot,
    show: () => w.dock.show('recipeCode'),
    say: w.say,
    // The way back from the editor: a script added there is reported to the panel, which is not
    // waited for.
    scriptAdded: (id, from) => void panel.scriptAdded(id, from),
  });
  // The editor is told whenever its panel is shown; the size applies to the panel as a floating
  // window.
  w.dock.register({ id: 'recipeCode', title: t('Recipe code'), icon: 'code', el: codeRoot, float: { w: 560, h: 440 }, onShow: () => editor.shown() });
  return { scripts, store: recipes, panel, editor };
}
