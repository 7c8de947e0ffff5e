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
  /** Whether the system prefers dark colours now. */
  systemDark(): boolean;
  /** Recolours every window. */
  recolor(colors: WindowColors): void;
}

export class WindowTheme {
  choice: ThemeChoice;

  constructor(private readonly opts: WindowThemeOptions) {
    this.choice = readThemeChoice(opts.userData);
  }

  resolved(): 'dark' | 'light' {
    if (this.choice === 'system') return this.opts.systemDark() ? 'dark' : 'light';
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
    this.opts.recolor(this.windowColors());
  }

  /** The system's colour preference changed. */
  systemChanged(): void {
    if (this.choice === 'system') this.opts.recolor(this.windowColors());
  }

  register(registry: ChannelRegistry): void {
    registry.handle('window:theme', ([value]) => this.setTheme(value));
  }
}
