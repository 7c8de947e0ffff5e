// Settings pushed into the engine, the store and the host, now and on every change; a new
// language reloads the window once the work is saved.
import { editorStore } from '../../../bridge/kv-store.ts';
import { setBeta } from '../../../i18n/beta-state.ts';
import type { SettingKey } from '../../../i18n/settings-schema.ts';
import { getSetting, onSettingChange, usesNativeFullScreen } from '../../../i18n/settings-store.ts';
import { currentLanguage } from '../../../i18n/translate.ts';
import { reloadWhenSaved } from '../save-status.ts';
import type { StartContext } from './context.ts';
import { saveForReload } from './wire-saving.ts';

// The panes that saveForReload writes are made later in start-up; a language change comes after.
export function wireSettings(ctx: Pick<StartContext, 'host' | 'engine' | 'store' | 'showError' | 'rulesPane' | 'timelapse' | 'flushPresets' | 'fx' | 'recipes'>): void {
  const { host, engine, store } = ctx;
  const push = (key: SettingKey, first: boolean) => {
    const value = getSetting(key);
    switch (key) {
      case 'checkpointOnOpenClose':
        store.checkpointOnOpenClose = value === true;
        return;
      case 'hooks':
        engine.dehook = value === true;
        return;
      case 'compositeCache': {
        const r = engine.renderer as { projectionEnabled?: boolean; dropProjection(): void };
        r.projectionEnabled = value === true;
        if (!first) {
          r.dropProjection();
          engine.requestRender();
        }
        return;
      }
      case 'gpuBudget':
        engine.setGpuBudget(String(value));
        return;
      case 'pinAnchor':
        engine.setPinAnchor(value === 'canvas' ? 'canvas' : 'window');
        if (!first) {
          engine.emit('view');
          engine.requestRender();
        }
        return;
      case 'nativeFullScreen':
      case 'toolbar':
        host?.window.preferNativeFullScreen(usesNativeFullScreen());
        return;
      case 'beta':
        setBeta(value === true);
        return;
      case 'language':
        if (!first && value !== currentLanguage()) void changeLanguage(value === 'ru' ? 'ru' : 'en');
        return;
    }
  };
  const changeLanguage = async (lang: 'en' | 'ru') => {
    host?.window.language(lang);
    // The language itself sits in the key-value store: the reloaded page must find it there.
    const flush = async () => {
      await saveForReload(ctx);
      await editorStore().settle();
    };
    await reloadWhenSaved(flush, () => location.reload(), ctx.showError);
  };
  for (const key of ['checkpointOnOpenClose', 'hooks', 'compositeCache', 'gpuBudget', 'pinAnchor', 'toolbar'] as const) push(key, true);
  onSettingChange((key) => push(key, false));
  host?.window.language(currentLanguage());
  document.body.classList.add(`platform-${host?.platform ?? 'web'}`);
}
