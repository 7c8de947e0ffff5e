// Showing the home screen's cards for a project of 2000 canvases against one of 48: the page's
// longest stretch of work, from the redraw to the cards with their figures, should not grow
// with the library (only the cards near the view are read and built).
import { afterAll, bench, describe } from 'vitest';
import type { ProjectFile } from '../src/library/project-file.ts';
import type { CanvasOverview } from '../src/library/project-store.ts';
import { HomeScreen, type HomeLibrary } from '../src/ui/home/home-screen.ts';
import { RunTimings } from './run-timings.ts';

const COUNTS = [48, 2000] as const;
const timings = new RunTimings();

/** A library of one project that answers at once; each answer is timed from when it comes until the screen took it. */
function libraryOf(n: number): { lib: HomeLibrary; answered: () => Promise<number> } {
  const project: ProjectFile = {
    format: 2,
    id: `p${n}`,
    name: `${n} canvases`,
    createdAt: 0,
    lastCanvasId: '',
    canvases: Array.from({ length: n }, (_, i) => ({ id: `c${i}`, name: `Canvas ${i + 1}` })),
    readingOrder: 'manga',
  };
  let last: Promise<number> = Promise.resolve(0);
  const overview = (pid: string, cids?: readonly string[]): Promise<CanvasOverview[]> => {
    const list = project.canvases
      .filter((c) => !cids || cids.includes(c.id))
      .map((c) => ({ id: c.id, name: c.name, activeMs: 65_000, bytes: 2048, frames: 3, checkpoints: 2, layers: 4, updatedAt: Date.now(), cover: '' }));
    const answer = new Promise<CanvasOverview[]>((resolve) => setTimeout(() => resolve(list), 0));
    // Chained after the screen's own handler: runs once the screen has taken the answer.
    const from = answer.then(() => performance.now());
    last = from.then((t0) => performance.now() - t0);
    void pid;
    return answer;
  };
  const lib: HomeLibrary = {
    storage: { url: (path) => path },
    projects: [project],
    project,
    canvasId: '',
    onLibrary: () => () => {},
    overview,
    projectInfo: async () => ({ activeMs: 0, bytes: 0 }),
    createProject: async () => {},
    openProject: async () => {},
    renameProject: async () => {},
    removeProject: async () => {},
    setHidden: async () => {},
    createCanvas: async () => '',
    openCanvas: async () => {},
    renameCanvas: async () => {},
    removeCanvas: async () => {},
    moveCanvas: async () => {},
  };
  return { lib, answered: () => last };
}

const style = document.createElement('style');
style.textContent = '.home-grid { height: 700px; overflow: auto; display: grid; grid-template-columns: repeat(5, 190px); } .home-card { height: 180px; }';
document.head.append(style);

const screens = new Map(
  COUNTS.map((n) => {
    const { lib, answered } = libraryOf(n);
    const root = document.createElement('section');
    document.body.append(root);
    const home = new HomeScreen({ root, library: lib, openCanvas: () => {}, message: () => {} });
    return [n, { home, root, answered }] as const;
  }),
);

describe('the home screen shows a project of 48 and of 2000 canvases', () => {
  const opts = timings.phase(3, 20);
  for (const n of COUNTS) {
    bench(`${n} canvases`, async () => {
      const s = screens.get(n)!;
      const t0 = performance.now();
      s.home.setVisible(true);
      void s.root.getBoundingClientRect().height;
      const draw = performance.now() - t0;
      const answer = await s.answered();
      const t1 = performance.now();
      void s.root.getBoundingClientRect().height;
      const longest = Math.max(draw, answer + performance.now() - t1);
      timings.add(`${n}`, longest);
      s.home.setVisible(false);
    }, opts);
  }
});

afterAll(() => {
  const at = (n: number) => timings.mean(`${n}`);
  console.log(['', `home screen, longest stretch of work while its cards show (mean ms): 48 canvases ${at(48).toFixed(2)}, 2000 canvases ${at(2000).toFixed(2)}: ×${(at(2000) / at(48)).toFixed(2)}`].join('\n'));
});
