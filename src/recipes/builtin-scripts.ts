// The program's own recipe scripts. They are plain interface-1 modules run in the sandbox like
// any user script; their texts are English and the panel translates them with the context "recipe".
import { AVATAR_RECIPE, AVATAR_RECIPE_ID } from '../avatar/avatar-recipe.ts';

/** Name cleaning and templating shared by the scripts that name files after frames. */
const NAMING = String.raw`
function clean(name) {
  let s = String(name).replace(/[<>:"|?*\\/\u0000-\u001f]/g, '_').replace(/[ .]+$/, '').trim();
  return s || '_';
}

function fill(template, i, frame, app, variant) {
  return template
    .replace(/\{n:0(\d)\}/g, (_m, d) => String(i + 1).padStart(Number(d), '0'))
    .split('{n}').join(String(i + 1))
    .split('{frame}').join(frame.name)
    .split('{canvas}').join(app.doc.name)
    .split('{project}').join(app.doc.project)
    .split('{variant}').join(variant ? variant.lang || variant.name : '');
}

/** The frame's folder names: its path without its own name. */
function folderNames(frame) {
  const p = frame.path;
  if (p === frame.name) return [];
  const head = p.endsWith('/' + frame.name) ? p.slice(0, p.length - frame.name.length - 1) : p.split('/').slice(0, -1).join('/');
  return head ? head.split('/') : [];
}

/** The variants a value chooses: all for "*", else the one with that id; none at all gives one pass without a variant. */
function chosenVariants(app, value) {
  const all = app.doc.variants();
  const list = value === '*' ? all : all.filter((v) => v.id === value);
  return list.length ? list : [null];
}
`;

/**
 * Renders frame by frame within each variant, so {n} restarts at 1 for every variant. The value of
 * size doubles as the render option name, width or height. Names are compared in lower case with
 * their folder and extension: after A.png, a.png becomes "a 2.png" instead of replacing it where
 * case is ignored. A slash typed in the name template is cleaned to an underscore and makes no
 * folder. The variant may be null, but only in a single pass, which the length check relies on.
 * The picture is disposed after the awaited write, since encoding still needs its pixels.
 */
const STANDARD = `export const meta = {
  api: 1,
  name: 'Standard',
  description: 'Frames → PNG / JPG / WebP at a scale, width or height',
  needs: ['doc.read', 'output'],
};

export const params = {
  frames: { type: 'frames', label: 'Frames', default: { all: true }, description: 'Frames in the order of the Frames panel' },
  size: { type: 'select', label: 'Size', default: 'scale', options: [['scale', 'Scale'], ['width', 'Width'], ['height', 'Height']], description: 'A scale, or a width or height in pixels: the other side follows the frame' },
  scale: { type: 'number', label: 'Scale', default: 1, min: 0.05, max: 8, step: 0.05, description: 'Size: Scale — 1 is one document pixel per file pixel' },
  px: { type: 'number', label: 'Width / height, px', default: 1920, min: 16, max: 16384, step: 1, description: 'Size: Width or Height' },
  format: { type: 'select', label: 'Format', default: 'png', options: [['png', 'PNG'], ['jpeg', 'JPG'], ['webp', 'WebP']] },
  quality: { type: 'number', label: 'Quality', default: 90, min: 10, max: 100, step: 1, description: 'JPG and WebP' },
  background: { type: 'select', label: 'Background', default: 'frame', options: [['frame', 'As the frame'], ['paper', 'Paper'], ['transparent', 'Transparent']], description: 'As the frame: Properties → Background of each frame (JPG has no transparency: white)' },
  variant: { type: 'variant', label: 'Language', description: 'Text variant; All — a folder per variant' },
  folders: { type: 'boolean', label: 'Subfolders as frame folders', default: true, description: 'Frames in frame folders go to subfolders with the same names' },
  name: { type: 'string', label: 'File name', default: '{frame}', description: 'File name template: {frame} {n} {n:02} {canvas} {project} {variant}' },
};
${NAMING}
const EXT = { png: 'png', jpeg: 'jpg', webp: 'webp' };

export default async function run(app, p) {
  const frames = app.doc.frames(p.frames);
  if (!frames.length) throw new Error(app.doc.frames().length ? 'No frames selected' : 'The canvas has no frames');
  const variants = chosenVariants(app, p.variant);
  const used = new Set();
  const total = frames.length * variants.length;
  let done = 0;
  for (const variant of variants) {
    for (let i = 0; i < frames.length; i++) {
      if (app.cancelled) return;
      const frame = frames[i];
      const opts = {};
      if (variant) opts.variant = variant.id;
      if (p.background !== 'frame') opts.background = p.background;
      if (p.size === 'scale') opts.scale = p.scale;
      else opts[p.size] = p.px;
      const img = await app.doc.render(frame, opts);
      const parts = [];
      if (variants.length > 1) parts.push(clean(variant.lang || variant.name));
      if (p.folders) for (const f of folderNames(frame)) parts.push(clean(f));
      const dir = parts.length ? parts.join('/') + '/' : '';
      const ext = EXT[p.format] || 'png';
      const base = clean(fill(p.name, i, frame, app, variant));
      let path = dir + base;
      for (let n = 2; used.has((path + '.' + ext).toLowerCase()); n++) path = dir + base + ' ' + n;
      path += '.' + ext;
      used.add(path.toLowerCase());
      const bytes = p.format === 'jpeg' ? img.jpeg({ quality: p.quality / 100 }) : p.format === 'webp' ? img.webp({ quality: p.quality / 100 }) : img.png();
      await app.out.write(path, bytes);
      img.dispose();
      done++;
      app.progress(done / total, path);
    }
  }
  app.log('Standard: ' + done + ' file(s)');
}
`;

/**
 * For each platform and variant it renders all pages at scale 1, trims the paper margins and
 * scales to the platform width; trimming comes first so that the drawing itself fills that width.
 * The scaled pages are collected before any is written, because a strip needs them all, and their
 * equal widths let them join without side gaps. A date of 2026-03-09 becomes 260309, and file
 * numbers restart at 01 in each folder. A limit of 2 MB means 2,000,000 bytes. Progress counts
 * rendered pages, so it reaches 1 before the last files are written.
 */
const WEBTOON = `export const meta = {
  api: 1,
  name: 'Webtoon',
  description: 'Pages → platform width (Naver, Daum, Lezhin) → JPG under a size limit; one file per page or a sliced strip',
  needs: ['doc.read', 'output'],
};

export const params = {
  pages: { type: 'frames', label: 'Pages', default: { all: true }, description: 'Frames in reading order: one frame = one manuscript page' },
  platforms: { type: 'multiselect', label: 'Platforms', default: ['naver'], options: [['naver', 'Naver 690'], ['daum', 'Daum 720'], ['lezhin', 'Lezhin 800']], description: 'A folder per platform; pages are scaled to its width, px' },
  author: { type: 'string', label: 'Author', default: '', description: 'File names: author_yymmdd_NN (empty — the project name)' },
  date: { type: 'date', label: 'Date', description: 'The date in file names: author_yymmdd_NN' },
  layout: { type: 'select', label: 'Layout', default: 'pages', options: [['pages', 'One file per page'], ['scroll', 'One strip, sliced']] },
  sliceAt: { type: 'number', label: 'Slice height', default: 1280, min: 400, max: 4000, description: 'Strip: the largest piece height, px' },
  maxMB: { type: 'number', label: 'Max file size, MB', default: 2, min: 0.2, max: 20, step: 0.1, description: 'JPG quality goes down until each file fits' },
  variants: { type: 'variant', label: 'Language', default: '*', description: 'Text variant; All — a folder per variant' },
};

const WIDTHS = { naver: 690, daum: 720, lezhin: 800 };
${NAMING}
export default async function run(app, p) {
  const pages = app.doc.frames(p.pages);
  if (!pages.length) throw new Error(app.doc.frames().length ? 'No pages selected' : 'The canvas has no frames');
  const date = p.date.split('-').join('').slice(2);
  const author = p.author || app.doc.project;
  const fileName = (n) => author + '_' + date + '_' + String(n).padStart(2, '0') + '.jpg';
  const variants = chosenVariants(app, p.variants);
  const platforms = ['naver', 'daum', 'lezhin'].filter((id) => p.platforms.includes(id));
  const total = platforms.length * variants.length * pages.length;
  let done = 0;
  for (const platform of platforms) {
    const width = WIDTHS[platform];
    for (const variant of variants) {
      const dir = variants.length > 1 ? platform + '/' + (variant.lang || variant.name) : platform;
      const scaled = [];
      for (const page of pages) {
        if (app.cancelled) return;
        const opts = { scale: 1, background: 'paper' };
        if (variant) opts.variant = variant.id;
        const img = await app.doc.render(page, opts);
        const trimmed = img.trim({ background: 'paper', margin: 0 });
        scaled.push(trimmed.image.scale({ width }));
        done++;
        app.progress(done / total, platform + ' · ' + (variant ? variant.name : '') + ' · ' + page.name);
      }
      const files = p.layout === 'scroll' ? app.image.concat(scaled, { direction: 'down', gap: 0 }).slice({ maxHeight: p.sliceAt, avoid: ['text'], prefer: 'gutters' }) : scaled;
      for (let i = 0; i < files.length; i++) {
        if (app.cancelled) return;
        await app.out.write(dir + '/' + fileName(i + 1), files[i].jpeg({ maxBytes: p.maxMB * 1000000 }));
      }
    }
  }
  app.log('Webtoon: ' + platforms.join(', ') + ' × ' + variants.length + ' language(s)');
}
`;

/**
 * In layers mode each layer is rendered over one shared area, the box around the chosen frames, so
 * trim offsets are comparable and sprites can be put back in register: frames at x 0 to 100 and
 * 200 to 260 give a width of 260. Empty sprites are dropped before packing, which keeps
 * packed.rects[i] matched to sprites[i]. Repeated names get " 2", " 3", since a repeated JSON key
 * would replace the earlier sprite. Dividing progress by one more than the source count leaves a
 * step for packing: three sources end at 0.75, and 1 follows the JSON.
 */
const SPRITES = `export const meta = {
  api: 1,
  name: 'Sprites',
  description: 'Layers of a folder or frames → trimmed sprites in one atlas: PNG + JSON (Aseprite format)',
  needs: ['doc.read', 'output'],
};

export const params = {
  source: { type: 'select', label: 'Sprites', default: 'layers', options: [['layers', 'Layers of a folder'], ['frames', 'Frames']], description: 'Layers: every layer of the folder is a sprite. Frames: every frame is a sprite' },
  layers: { type: 'layers', label: 'Layer folder', description: 'Sprites: Layers of a folder — each layer inside is one sprite' },
  frames: { type: 'frames', label: 'Frames', default: { all: true }, description: 'Layers: the area that is rendered (all chosen frames together). Frames: each frame is a sprite' },
  scale: { type: 'number', label: 'Scale', default: 1, min: 0.05, max: 4, step: 0.05, description: '1 is one document pixel per atlas pixel' },
  padding: { type: 'number', label: 'Padding, px', default: 2, min: 0, max: 64, step: 1, description: 'Empty pixels between sprites and at the atlas edges' },
  extrude: { type: 'number', label: 'Extrude, px', default: 0, min: 0, max: 16, step: 1, description: 'Repeat the edge pixels of each sprite outward: no seams when the engine filters or scales the atlas. The JSON rects stay on the sprite itself' },
  pow2: { type: 'boolean', label: 'Power of two size', default: false, description: 'Atlas sides are powers of two (256, 512, 1024…) — for engines that need it' },
  maxSize: { type: 'select', label: 'Atlas max size', default: '4096', options: ['1024', '2048', '4096', '8192'], description: 'The largest atlas side, px' },
  name: { type: 'string', label: 'Atlas name', default: 'atlas', description: 'File names: <name>.png and <name>.json' },
};

export default async function run(app, p) {
  const frames = app.doc.frames(p.frames);
  const sources = [];
  if (p.source === 'layers') {
    const sel = p.layers || {};
    if (!sel.folder && !sel.ids) throw new Error('Choose a layer folder');
    if (!frames.length) throw new Error(app.doc.frames().length ? 'Choose frames: the area to render' : 'The canvas has no frames');
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const f of frames) {
      x0 = Math.min(x0, f.x); y0 = Math.min(y0, f.y);
      x1 = Math.max(x1, f.x + f.w); y1 = Math.max(y1, f.y + f.h);
    }
    const area = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
    for (const layer of app.doc.layers(sel)) sources.push({ name: layer.name, target: area, opts: { scale: p.scale, only: [layer.id], background: 'transparent', refs: false } });
  } else {
    if (!frames.length) throw new Error(app.doc.frames().length ? 'No frames selected' : 'The canvas has no frames');
    for (const f of frames) sources.push({ name: f.path, target: f, opts: { scale: p.scale, background: 'transparent', refs: false } });
  }
  const sprites = [];
  const names = new Set();
  for (let i = 0; i < sources.length; i++) {
    if (app.cancelled) return;
    const s = sources[i];
    const img = await app.doc.render(s.target, s.opts);
    const t = img.trim({ background: 'transparent' });
    app.progress((i + 1) / (sources.length + 1), s.name);
    if (t.empty) {
      app.log('Sprites: "' + s.name + '" is empty — skipped');
      continue;
    }
    let name = s.name;
    for (let n = 2; names.has(name); n++) name = s.name + ' ' + n;
    names.add(name);
    sprites.push({ name, image: t.image, offset: t.offset, w: img.width, h: img.height });
  }
  if (!sprites.length) throw new Error('Nothing to pack: all sprites are empty');
  const packed = app.image.pack(sprites.map((s) => s.image), { maxSize: Number(p.maxSize), padding: p.padding, extrude: p.extrude, pow2: p.pow2 });
  const file = p.name + '.png';
  const described = {};
  sprites.forEach((s, i) => {
    const r = packed.rects[i];
    described[s.name] = {
      frame: { x: r.x, y: r.y, w: r.w, h: r.h },
      rotated: false,
      trimmed: s.image.width < s.w || s.image.height < s.h,
      spriteSourceSize: { x: s.offset.x, y: s.offset.y, w: s.image.width, h: s.image.height },
      sourceSize: { w: s.w, h: s.h },
      duration: 100,
    };
  });
  await app.out.write(file, packed.image.png());
  await app.out.json(p.name + '.json', {
    frames: described,
    meta: { app: 'Quilmor Dedav', version: '1', image: file, format: 'RGBA8888', size: { w: packed.image.width, h: packed.image.height }, scale: String(p.scale) },
  });
  app.progress(1, file);
  app.log('Sprites: ' + sprites.length + ' sprite(s) → ' + file + ' ' + packed.image.width + '×' + packed.image.height);
}
`;

/** The built-in scripts in their fixed order; the avatar recipe comes with the avatar rig. */
export const BUILTIN_SCRIPTS: readonly { id: string; code: string }[] = [
  { id: 'standard', code: STANDARD },
  { id: 'webtoon', code: WEBTOON },
  { id: 'sprites', code: SPRITES },
  { id: AVATAR_RECIPE_ID, code: AVATAR_RECIPE },
];
