// Run flags read from the environment once at start.
import type { RunFlags } from '../src/bridge/channels.ts';

export interface RunState {
  /** An automated run: `BC_AGENT` is exactly "1". */
  agentRun: boolean;
  /** The automated run's window stays hidden (no `BC_AGENT_SHOW` = "1"). */
  agentHidden: boolean;
  /** Simulated camera and microphone. */
  fakeMedia: boolean;
  /** Any non-empty `BC_AGENT`: page crashes are also printed on standard error. */
  agentAny: boolean;
  /** Base address of the online service, without trailing slashes. */
  serviceBase: string;
  flags: RunFlags;
}

export const DEFAULT_SERVICE = 'https://api.quilmor.app';

/** A POSIX locale such as "ru_RU.UTF-8" (or "C") as a language tag, or null. */
export function localeTag(posix: string | undefined): string | null {
  if (!posix) return null;
  const base = posix.split(/[.@]/)[0]!;
  if (!base || base === 'C' || base === 'POSIX') return null;
  const [lang, region] = base.split(/[_-]/);
  if (!lang || !/^[a-zA-Z]{2,3}$/.test(lang)) return null;
  return region && /^[a-zA-Z0-9]{2,3}$/.test(region) ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
}

export function systemLocale(env: NodeJS.ProcessEnv): string {
  return (
    localeTag(env.LC_ALL) ??
    localeTag(env.LC_MESSAGES) ??
    localeTag(env.LANG) ??
    (Intl.DateTimeFormat().resolvedOptions().locale || 'en-US')
  );
}

export function readRunState(env: NodeJS.ProcessEnv): RunState {
  const agentRun = env.BC_AGENT === '1';
  return {
    agentRun,
    agentHidden: agentRun && env.BC_AGENT_SHOW !== '1',
    fakeMedia: agentRun && env.BC_AGENT_REAL_MEDIA !== '1',
    agentAny: !!env.BC_AGENT,
    serviceBase: (env.QUILMOR_API || DEFAULT_SERVICE).replace(/\/+$/, ''),
    flags: { skipWelcome: agentRun || env.BC_SKIP_WELCOME === '1', locale: systemLocale(env) },
  };
}
