// Settings profiles, first of the long-lived objects, before anything reads its stored state;
// the engine, held from background GPU work until the first canvas is drawn; the screen
// colour; text layout for the engine; the key map and the settings window that edits its keys.
import { editorStore } from '../../../bridge/kv-store.ts';
import { Engine } from '../../../engine/engine.ts';
import { PerfRecorder } from '../../../engine/perf-recorder.ts';
import { TileRenderer } from '../../../engine/render/tile-renderer.ts';
import { SettingsProfiles } from '../../../i18n/settings-profiles.ts';
import { onThemeChange } from '../../../i18n/theme.ts';
import { Keymap } from '../../../input/keymap.ts';
import { installTextLayout } from '../../../text/measured-layout.ts';
import { hexToRgb } from '../../../kit/colour.ts';
import { SettingsWindow } from '../settings-window.ts';
import type { StartContext } from './context.ts';
import { element } from './page.ts';

export function openEngine(ctx: Pick<StartContext, 'reporter'>): Pick<StartContext, 'profiles' | 'canvasEl' | 'perf' | 'engine' | 'keymap' | 'settingsWindow'> {
  const profiles = new SettingsProfiles(editorStore(), { note: (text) => console.warn(text) });
  const canvasEl = element<HTMLCanvasElement>('canvas');
  const perf = new PerfRecorder();
  const engine = new Engine(canvasEl, { renderer: (surface) => new TileRenderer(surface), perf });
  // The last canvas opens and its tiles arrive before swatches, previews and the warm-up.
  engine.backgroundHeld = true;
  const screenColor = () => {
    const rgb = hexToRgb(getComputedStyle(document.documentElement).getPropertyValue('--canvas-bg'));
    if (rgb) engine.setScreenColor(rgb);
  };
  screenColor();
  // Compiled on the GPU while the start goes on, not in the first frames of the canvas's tiles.
  engine.primeScreen();
  ctx.reporter.watchGpu(canvasEl, engine.renderer.info);
  installTextLayout(engine);
  onThemeChange(() => {
    screenColor();
    engine.requestRender();
  });
  const keymap = new Keymap();
  // The settings window, after the key map whose keys it edits.
  const settingsWindow = new SettingsWindow(keymap);
  return { profiles, canvasEl, perf, engine, keymap, settingsWindow };
}
