// The window itself, first of start-up: error hooks, so that failures of the rest are caught;
// the theme; the title bar's buttons and menu; the built-in effects.
import { setBeta } from '../../../i18n/beta-state.ts';
import { getSetting, onSettingChange } from '../../../i18n/settings-store.ts';
import { applyTheme } from '../../../i18n/theme.ts';
import { t } from '../../../i18n/translate.ts';
import { installBuiltinEffects } from '../../../fx/builtin-effects.ts';
import { mountAppMenu } from '../app-menu.ts';
import { askJson } from '../../../kit/dialogs.ts';
import { serveFileChooser } from '../../../kit/file-chooser.ts';
import { ErrorReporter } from '../../terminal/error-reports.ts';
import { decorate } from '../../../kit/icons.ts';
import { installPageGuards } from '../page-guards.ts';
import { rangeFill } from '../../../kit/range-fill.ts';
import { mountWindowButtons } from '../window-buttons.ts';
import type { StartContext } from './context.ts';
import { element } from './page.ts';

export function openWindow(ctx: Pick<StartContext, 'host' | 'showError'>): Pick<StartContext, 'reporter'> {
  const { host } = ctx;
  const reporter = new ErrorReporter(host?.reports ?? null, (text, json) => askJson({ text, json, yes: t('Send') }));
  reporter.install(window);
  if (host) {
    host.reports.consent(getSetting('reports') === true);
    onSettingChange((key) => {
      if (key === 'reports') host.reports.consent(getSetting('reports') === true);
    });
  }
  // The desktop may have no dialog program: then the host asks for the editor's own.
  if (host) serveFileChooser(host.files);
  installPageGuards(window, { close: host ? () => host.window.close() : null, mac: host?.platform === 'darwin' });
  applyTheme();
  mountWindowButtons(element('titlebar'), host);
  mountAppMenu(element('titlebar'), host, (text) => ctx.showError(text));
  rangeFill();
  decorate(document.body);
  setBeta(getSetting('beta') === true);
  installBuiltinEffects();
  return { reporter };
}
