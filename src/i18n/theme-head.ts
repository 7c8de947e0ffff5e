// The page's head script: a classic script, so it runs before the style sheet and the editor's
// modules, and the window never shows the wrong theme while the editor starts.
import { applyStoredThemeEarlyOnPage } from './theme-early.ts';

applyStoredThemeEarlyOnPage();
