// The built-in `avatar` recipe: an avatar folder → character.json and a trimmed PNG per
// drawing. Kept as script text so it runs in the sandbox like any recipe.

export const AVATAR_RECIPE_ID = 'avatar';

/**
 * String.raw hands backslashes to the script unchanged, so its patterns and '\n' stay intact; a
 * backtick or a dollar sign followed by a brace would break the text. The script gathers naming
 * and rules problems and throws them together before rendering, then trims the drawings, resolves
 * parts and writes pictures before character.json. walk pushes a parent before its children, and
 * anchors depends on that: a child's base is its parent's stored anchor. A child with at [5, 0]
 * under an anchor of [300, 400] gets [305, 400]. Derived cels come after drawn ones because they
 * copy from cels.
 */
export const AVATAR_RECIPE = String.raw`export const meta = { api: 1, name: 'Avatar', needs: ['doc.read', 'output'],
  description: 'An avatar folder → character.json and a trimmed PNG per drawing, for the avatar player' };
export const params = {
  avatar: { type: 'layers', label: 'Avatar folder', description: 'A layer folder marked as an avatar: folders inside are parts, layers inside a part are its drawings' },
  scale: { type: 'number', label: 'Scale', default: 1, min: 0.1, max: 4, step: 0.05, description: 'Pixels of the drawings per document pixel; the character keeps its size' },
};
const ID = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
const isObj = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
const fin = (v) => typeof v === 'number' && Number.isFinite(v);
const pair = (v) => Array.isArray(v) && v.length === 2 && fin(v[0]) && fin(v[1]);
const r2 = (v) => Math.round(v * 100) / 100;
function merge(base, patch) {
  if (!isObj(patch)) return patch;
  const out = isObj(base) ? { ...base } : {};
  for (const k of Object.keys(patch)) {
    if (k === '__proto__') continue;
    const v = patch[k];
    if (v === null) { if (k in out) delete out[k]; else out[k] = null; }
    else out[k] = merge(out[k], v);
  }
  return out;
}
function rulesOf(l, problems) {
  const gen = l.component && isObj(l.component.rules) ? l.component.rules : {};
  const text = typeof l.rules === 'string' ? l.rules : '';
  if (!text.trim()) return JSON.parse(JSON.stringify(gen));
  let typed;
  try { typed = JSON.parse(text); } catch (e) { problems.push(l.name + ': rules — ' + e.message); return JSON.parse(JSON.stringify(gen)); }
  if (!isObj(typed)) { problems.push(l.name + ': rules must be a JSON object'); return JSON.parse(JSON.stringify(gen)); }
  return merge(JSON.parse(JSON.stringify(gen)), typed);
}
function findRoot(layers, sel) {
  const want = sel && (sel.folder || (sel.ids && sel.ids[0]));
  const stack = [...layers];
  while (stack.length) {
    const l = stack.shift();
    if (want ? l.id === want || l.name === want : l.avatar && l.kind === 'group') return l;
    if (l.children) stack.unshift(...l.children);
  }
  return null;
}
const bottomUp = (l) => (l.children || []).slice().reverse();
function negate(rot) { return typeof rot === 'number' ? -rot : '-(' + rot + ')'; }
export default async function run(app, values) {
  values = values || {};
  const root = findRoot(app.doc.layers(), values.avatar);
  if (!root || root.kind !== 'group') throw new Error('Choose the avatar folder');
  if (!root.avatar) app.log('Avatar: "' + root.name + '" is not marked as an avatar — exported anyway');
  for (const m of (root.component && root.component.skipped) || []) app.log('Avatar: ' + m);
  const problems = [];
  const rootRules = rulesOf(root, problems);
  for (const path of (root.component && root.component.drop) || []) {
    let at = rootRules;
    // The path may pass through lists (force.N.cels, reactions.N.tracks); the key it drops is a record's.
    for (const k of path.slice(0, -1)) at = isObj(at) ? at[k] : Array.isArray(at) && /^\d+$/.test(String(k)) ? at[Number(k)] : undefined;
    const last = path[path.length - 1];
    if (isObj(at) && Object.prototype.hasOwnProperty.call(at, last)) { delete at[last]; app.log('Avatar: ' + path.join('.') + ' refers to what is not in the output — left out'); }
  }
  const parts = [];
  const seen = new Set();
  const walk = (l, parent) => {
    if (l.component && l.component.off) { app.log('Avatar: "' + l.name + '" is turned off — skipped with its parts'); return; }
    const id = l.component && typeof l.component.id === 'string' ? l.component.id : l.name;
    if (!ID.test(id)) problems.push('part "' + id + '": only letters, digits, _ . -');
    else if (seen.has(id)) problems.push('part "' + id + '" is twice in the avatar');
    seen.add(id);
    const part = { id, parent, rules: rulesOf(l, problems), component: l.component, drawings: [] };
    parts.push(part);
    const names = new Set();
    let folderBelow = false;
    const subs = [];
    for (const c of bottomUp(l)) {
      if (c.kind === 'group') { folderBelow = true; subs.push(c); continue; }
      if (!ID.test(c.name)) problems.push('drawing "' + id + '/' + c.name + '": only letters, digits, _ . -');
      else if (names.has(c.name)) problems.push('drawing "' + id + '/' + c.name + '" is twice in the part');
      names.add(c.name);
      if (folderBelow) app.log('Avatar: "' + id + '/' + c.name + '" is above a part folder — the drawings of a part are drawn below its parts');
      part.drawings.push({ layer: c, name: c.name });
    }
    for (const s of subs) walk(s, id);
  };
  for (const c of bottomUp(root)) {
    if (c.kind === 'group') walk(c, undefined);
    else app.log('Avatar: "' + c.name + '" is not in a part folder — skipped');
  }
  if (problems.length) throw new Error('Avatar: ' + problems.join('; '));
  if (!parts.length) throw new Error('The avatar folder has no part folders');
  const scale = fin(values.scale) && values.scale > 0 ? values.scale : 1;
  const total = parts.reduce((n, p) => n + p.drawings.length, 0);
  let visited = 0;
  for (const p of parts) for (const d of p.drawings) {
    if (app.cancelled) return;
    visited++;
    app.progress(visited / (total + 1), p.id + '/' + d.name);
    const b = d.layer.bounds;
    if (b) {
      const img = await app.doc.render(b, { scale, only: [d.layer.id], background: 'transparent' });
      const cut = img.trim();
      if (!cut.empty) {
        d.image = cut.image;
        d.rect = { x: b.x + cut.offset.x / scale, y: b.y + cut.offset.y / scale, w: cut.image.width / scale, h: cut.image.height / scale };
        continue;
      }
    }
    if (!p.component) app.log('Avatar: "' + p.id + '/' + d.name + '" is empty — skipped');
  }
  if (app.cancelled) return;
  const rendered = parts.flatMap((p) => p.drawings.filter((d) => d.image));
  let box;
  if (typeof rootRules.frame === 'string') {
    const f = app.doc.frames().find((x) => x.name === rootRules.frame || x.path === rootRules.frame || x.id === rootRules.frame);
    if (!f) throw new Error('Avatar: no frame "' + rootRules.frame + '"');
    if (f.angle) app.log('Avatar: frame "' + f.name + '" is rotated — its unrotated rectangle is used');
    box = { x: f.x, y: f.y, w: f.w, h: f.h };
  } else if (Array.isArray(rootRules.box) && rootRules.box.length === 4 && rootRules.box.every(fin)) {
    const [x, y, w, h] = rootRules.box;
    box = { x, y, w, h };
  } else if (rendered.length) {
    const l = Math.floor(Math.min(...rendered.map((d) => d.rect.x)));
    const t = Math.floor(Math.min(...rendered.map((d) => d.rect.y)));
    const r = Math.ceil(Math.max(...rendered.map((d) => d.rect.x + d.rect.w)));
    const bt = Math.ceil(Math.max(...rendered.map((d) => d.rect.y + d.rect.h)));
    box = { x: l, y: t, w: r - l, h: bt - t };
  } else box = { x: 0, y: 0, w: 512, h: 512 };
  const size = pair(rootRules.size) ? rootRules.size : [Math.round(box.w), Math.round(box.h)];
  const origin = pair(rootRules.origin) ? rootRules.origin : [r2(size[0] / 2), r2(size[1] / 2)];
  const drawings = {};
  const outParts = [];
  const anchors = new Map();
  const renderedRoles = new Set(parts.filter((p) => p.drawings.some((d) => d.image)).map((p) => p.id));
  let placeholders = 0;
  for (const p of parts) {
    const R = p.rules;
    const base = p.parent !== undefined ? anchors.get(p.parent) : origin;
    const anchor = pair(R.at) ? [base[0] + R.at[0], base[1] + R.at[1]] : pair(R.anchor) ? R.anchor.slice() : base.slice();
    anchors.set(p.id, anchor);
    const entry = { id: p.id };
    if (p.parent !== undefined) entry.parent = p.parent;
    const at = [r2(anchor[0] - base[0]), r2(anchor[1] - base[1])];
    if (at[0] !== 0 || at[1] !== 0) entry.at = at;
    const celRules = isObj(R.cels) ? R.cels : {};
    const cels = {};
    const hasRendered = p.drawings.some((d) => d.image);
    const ghost = ((p.component && p.component.ghostOf) || []).some((g) => renderedRoles.has(g));
    const phs = (p.component && p.component.placeholders) || {};
    const entryIds = new Set();
    for (const d of p.drawings) {
      const did = p.id + '/' + d.name;
      let rot = 0;
      let ph = null;
      if (d.image) {
        drawings[did] = { src: 'drawings/' + did + '.png', size: [r2(d.rect.w), r2(d.rect.h)], pivot: [r2(anchor[0] - (d.rect.x - box.x)), r2(anchor[1] - (d.rect.y - box.y))] };
      } else if (p.component) {
        ph = !hasRendered && !ghost && isObj(phs[d.name]) ? phs[d.name] : null;
        if (ph) {
          drawings[did] = { size: ph.size, pivot: ph.pivot, shapes: ph.shapes };
          rot = fin(ph.rot) ? ph.rot : 0;
          placeholders++;
        } else drawings[did] = { size: [1, 1], pivot: [0, 0], shapes: [] };
      } else continue;
      entryIds.add(d.name);
      let rule = isObj(celRules[d.name]) ? JSON.parse(JSON.stringify(celRules[d.name])) : {};
      if (typeof rule.from === 'string') {
        // A view drawn of its own replaces the alias whole: the alias's transform is not its.
        if (d.image || (!hasRendered && isObj(phs[d.name]))) rule = {};
        else continue;
      }
      if ('mesh' in rule) { drawings[did].mesh = rule.mesh; delete rule.mesh; }
      if (rot !== 0) {
        const tr = isObj(rule.transform) ? rule.transform : {};
        tr.rot = tr.rot !== undefined ? rot + ' + (' + tr.rot + ')' : rot;
        rule.transform = tr;
      }
      cels[d.name] = Object.keys(rule).length ? { ...rule, drawing: did } : did;
    }
    const invisible = new Set();
    for (const name of Object.keys(celRules)) {
      const rule = celRules[name];
      if (!isObj(rule) || typeof rule.from !== 'string' || name in cels) continue;
      let src = rule.from;
      let found = null;
      for (let i = 0; i < 9 && typeof src === 'string'; i++) {
        if (src in cels) { found = cels[src]; break; }
        src = isObj(celRules[src]) ? celRules[src].from : undefined;
      }
      if (!found) { if (entryIds.has(name)) cels[name] = p.id + '/' + name; continue; }
      const srcObj = typeof found === 'string' ? { drawing: found } : found;
      const own = JSON.parse(JSON.stringify(rule));
      delete own.from;
      const cel = {};
      for (const k of Object.keys(own)) cel[k] = own[k];
      if (isObj(srcObj.transform) && Object.keys(srcObj.transform).length) {
        const t = { ...srcObj.transform, ...(isObj(own.transform) ? own.transform : {}) };
        if (isObj(own.transform) && own.transform.sx === -1 && srcObj.transform.rot !== undefined) t.rot = negate(srcObj.transform.rot);
        cel.transform = t;
      }
      cels[name] = Object.keys(cel).length ? { ...cel, drawing: srcObj.drawing } : srcObj.drawing;
      if (!entryIds.has(name)) invisible.add(name);
    }
    if (isObj(R.masks)) for (const cel of Object.keys(R.masks)) {
      const d = drawings[p.id + '/' + cel];
      if (!d || !entryIds.has(cel)) continue;
      const m = R.masks[cel];
      if (m === null) { d.mask = null; continue; }
      const md = drawings[p.id + '/' + m];
      if (md && entryIds.has(m)) { if (!md.src && Array.isArray(md.shapes) && md.shapes.length === 0) continue; d.mask = p.id + '/' + m; }
      else app.log('Avatar: ' + p.id + ': mask "' + m + '" is not a drawing of the part');
    }
    if (Object.keys(cels).length) {
      entry.cels = cels;
      const top = p.drawings.slice().reverse().find((d) => d.layer.visible && d.name in cels);
      const low = p.drawings.find((d) => d.name in cels);
      const dflt = top ? top.name : low ? low.name : Object.keys(cels)[0];
      if ('cel' in R && (R.cel === null || R.cel in cels)) entry.cel = R.cel;
      else {
        if ('cel' in R) app.log('Avatar: ' + p.id + ': cel "' + R.cel + '" is not a drawing of the part');
        entry.cel = dflt;
      }
    }
    for (const k of Object.keys(R)) if (!['anchor', 'at', 'cels', 'masks', 'cel', 'id', 'parent'].includes(k)) entry[k] = R[k];
    outParts.push(entry);
  }
  const file = {
    format: 'quilmor.avatar',
    version: fin(rootRules.version) ? rootRules.version : 1,
    id: typeof rootRules.id === 'string' ? rootRules.id : root.name.replace(/[^A-Za-z0-9_.-]+/g, '_') || 'avatar',
    name: typeof rootRules.name === 'string' ? rootRules.name : root.name,
    size,
    origin,
    drawings,
    params: isObj(rootRules.params) ? rootRules.params : {},
    parts: outParts,
  };
  for (const k of Object.keys(rootRules)) if (!(k in file) && k !== 'frame' && k !== 'box') file[k] = rootRules[k];
  for (const d of rendered) {
    if (app.cancelled) return;
    const p = parts.find((x) => x.drawings.includes(d));
    await app.out.write('drawings/' + p.id + '/' + d.name + '.png', d.image.png());
  }
  if (app.cancelled) return;
  await app.out.write('character.json', JSON.stringify(file, null, 2) + '\n');
  app.progress(1, 'character.json');
  const k = placeholders ? ', ' + placeholders + ' placeholder(s)' : '';
  app.log('Avatar: ' + outParts.length + ' part(s), ' + rendered.length + ' drawing(s)' + k + ' → character.json');
}
`;
