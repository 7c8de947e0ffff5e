// The window's colours follow the editor's theme. The choice is remembered in theme.json, so
// the next start creates the window in the right colour before the page has painted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChannelRegistry } from './channel-registry.ts';
import { writeAtomic } from './atomic-write.ts';

export type ThemeChoice = 'dark' | 'light' | 'system';

/** The editor's background and text colours; the strip lies on the window background. */
export const COLORS = {
  dark: { bg: '#191919', panel: '#191919', text: '#e1e1e1' },
  light: { bg: '#e4dfd6', panel: '#e4dfd6', text: '#1a1a1f' },
} as const;

export interface WindowColors {
  background: string;
  strip: string;
  symbols: string;
}

const isChoice = (v: unknown): v is ThemeChoice => v === 'dark' || v === 'light' || v === 'system';

/** The remembered choice; "dark" when theme.json is missing, unreadable or names no choice. */
export function readThemeChoice(userData: string): ThemeChoice {
  try {
    const theme = (JSON.parse(readFileSync(join(userData, 'theme.json'), 'utf8')) as { theme?: unknown }).theme;
    if (isChoice(theme)) return theme;
  } catch {
    // dark it is
  }
  return 'dark';
}

export interface WindowThemeOptions {
  userData: string;
  /** What the window's page reports of the system's colour preference: dark or not, null when it cannot tell. */
  systemDark(): Promise<boolean | null>;
  /** Recolours every window. */
  recolor(colors: WindowColors): void;
}

export class WindowTheme {
  choice: ThemeChoice;
  /** The system's preference as last read; dark until the window has told. */
  private dark = true;

  constructor(private readonly opts: WindowThemeOptions) {
    this.choice = readThemeChoice(opts.userData);
  }

  resolved(): 'dark' | 'light' {
    if (this.choice === 'system') return this.dark ? 'dark' : 'light';
    return this.choice;
  }

  windowColors(): WindowColors {
    const c = COLORS[this.resolved()];
    return { background: c.bg, strip: c.panel, symbols: c.text };
  }

  /** `window:theme`: remembers a new choice (a failed write only affects the next start) and recolours. */
  async setTheme(value: unknown): Promise<void> {
    if (!isChoice(value)) return;
    if (value !== this.choice) {
      this.choice = value;
      await writeAtomic(join(this.opts.userData, 'theme.json'), new TextEncoder().encode(JSON.stringify({ theme: value }))).catch(() => {});
    }
    // the page sends its choice again when the system's preference changes under "system"
    if (value === 'system') await this.readSystem();
    this.opts.recolor(this.windowColors());
  }

  /** The system's colour preference may have changed: read it again and recolour under "system". */
  async systemChanged(): Promise<void> {
    await this.readSystem();
    if (this.choice === 'system') this.opts.recolor(this.windowColors());
  }

  private async readSystem(): Promise<void> {
    const dark = await this.opts.systemDark().catch(() => null);
    if (typeof dark === 'boolean') this.dark = dark;
  }

  register(registry: ChannelRegistry): void {
    registry.handle('window:theme', ([value]) => this.setTheme(value));
  }
}
