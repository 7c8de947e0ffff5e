// The stand-in avatar player: loads the live character, draws each part's current cel at its
// place, reloads on every "change" event, takes channel values from the editor and tells the
// editor which part was clicked (lock) and when it wants the whole window (fill).
'use strict';
// Everything here shares character, images, placed and fit. A change event runs load, which swaps
// in a character with its pictures and calls layout; layout sizes the canvas and calls draw; draw
// refills placed, which the double-click handler searches. Nothing is fetched until the event
// stream delivers its first change event.
(() => {
  const query = new URLSearchParams(location.search);
  const token = query.get('live') || '';
  const obs = query.get('obs') === '1';
  if (obs) document.body.classList.add('obs');
  const base = `/live/${encodeURIComponent(token)}/`;
  const view = document.getElementById('view');
  const state = document.getElementById('state');
  const panel = document.getElementById('panel');
  const ctx = view.getContext('2d');
  // Only the editor that embeds us hears from us; the messages hold part names only.
  let editorOrigin = '*';
  try {
    const origin = document.referrer ? new URL(document.referrer).origin : 'null';
    if (origin !== 'null') editorOrigin = origin;
  } catch {
    editorOrigin = '*';
  }
  const toEditor = (msg) => {
    if (window.parent !== window) window.parent.postMessage(msg, editorOrigin);
  };

  let character = null;
  let images = new Map();
  let placed = [];
  let channels = {};
  let fit = { scale: 1, dx: 0, dy: 0 };
  let fill = false;

  const num = (v, d) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const pair = (v, d) => (Array.isArray(v) && v.length === 2 ? [num(v[0], d[0]), num(v[1], d[1])] : d);

  // Falls back to the first key of cels when part.cel is absent or unknown, and accepts an entry
  // as a bare id or as an object with a drawing field. With cels { open: 'd1', shut: { drawing:
  // 'd2' } }, cel 'shut' gives d2 and cel 'x' gives d1 under the name open.
  function drawingOf(part) {
    if (!part || typeof part.cels !== 'object' || part.cels === null) return null;
    const cel = typeof part.cel === 'string' && part.cel in part.cels ? part.cel : Object.keys(part.cels)[0];
    const entry = cel === undefined ? null : part.cels[cel];
    const id = typeof entry === 'string' ? entry : entry && typeof entry.drawing === 'string' ? entry.drawing : null;
    return id ? { id, cel } : null;
  }

  function layout() {
    const c = character;
    const w = view.clientWidth;
    const h = view.clientHeight;
    // The canvas is sized in device pixels while fit stays in CSS pixels. Setting the size also
    // wipes the canvas, so draw has to follow.
    view.width = Math.max(1, Math.round(w * devicePixelRatio));
    view.height = Math.max(1, Math.round(h * devicePixelRatio));
    const size = c ? pair(c.size, [1, 1]) : [1, 1];
    // The smaller ratio keeps the whole character visible and centred: a 400×400 character in an
    // 800×600 view gets scale 1.5, dx 100 and dy 0. A view without area would give 0, which
    // becomes 1 because the double-click handler divides by it.
    const scale = Math.min(w / size[0], h / size[1]) || 1;
    fit = { scale, dx: (w - size[0] * scale) / 2, dy: (h - size[1] * scale) / 2 };
    draw();
  }

  function draw() {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, view.width, view.height);
    // Emptied before the early return, so a double-click finds no part once the character is gone.
    placed = [];
    const c = character;
    if (!c || !Array.isArray(c.parts)) return;
    ctx.setTransform(devicePixelRatio * fit.scale, 0, 0, devicePixelRatio * fit.scale, devicePixelRatio * fit.dx, devicePixelRatio * fit.dy);
    const origin = pair(c.origin, [0, 0]);
    const anchors = new Map();
    for (const part of c.parts) {
      if (!part || typeof part.id !== 'string') continue;
      // A parent is found only if it came earlier in parts; otherwise the part is placed from the
      // character's origin.
      const parent = typeof part.parent === 'string' ? anchors.get(part.parent) : undefined;
      const at = pair(part.at, [0, 0]);
      const from = parent || origin;
      const anchor = [from[0] + at[0], from[1] + at[1]];
      // Stored before the drawing is looked up, so a part that shows nothing can still carry its
      // children.
      anchors.set(part.id, anchor);
      const d = drawingOf(part);
      const entry = d && c.drawings && c.drawings[d.id];
      if (!entry) continue;
      const pivot = pair(entry.pivot, [0, 0]);
      const size = pair(entry.size, [1, 1]);
      // The pivot is the point of the drawing that lands on the anchor: anchor 100 with pivot 20
      // puts the left edge at 80.
      const x = anchor[0] - pivot[0];
      const y = anchor[1] - pivot[1];
      const img = images.get(d.id);
      if (img) ctx.drawImage(img, x, y, size[0], size[1]);
      // Recorded even when the picture is missing, so such a part can still be hit.
      placed.push({ id: part.id, cel: d.cel, x, y, w: size[0], h: size[1] });
    }
  }

  let loading = 0;
  async function load(rev) {
    // Each call takes a number and gives up after a wait if a newer call has started, so a slow
    // old answer cannot replace a newer character. A failed fetch leaves next null, which clears
    // the view.
    const mine = ++loading;
    let next;
    try {
      const res = await fetch(base + 'character.json', { cache: 'no-store' });
      next = res.ok ? await res.json() : null;
    } catch {
      next = null;
    }
    if (mine !== loading) return;
    const pics = new Map();
    if (next && next.drawings && typeof next.drawings === 'object') {
      await Promise.all(
        Object.entries(next.drawings).map(async ([id, entry]) => {
          if (!entry || typeof entry.src !== 'string') return;
          const img = new Image();
          // Segments are encoded one by one to keep the slashes as separators; the revision
          // changes the address, so a picture cached for another revision is not reused.
          img.src = base + entry.src.split('/').map(encodeURIComponent).join('/') + `?rev=${rev}`;
          try {
            await img.decode();
            pics.set(id, img);
          } catch {
            // A picture that does not load leaves its part undrawn.
          }
        }),
      );
    }
    if (mine !== loading) return;
    character = next;
    images = pics;
    state.textContent = next ? `${typeof next.name === 'string' ? next.name : 'avatar'} · rev ${rev}` : 'no live avatar';
    state.dataset.rev = String(rev);
    state.dataset.parts = next && Array.isArray(next.parts) ? String(next.parts.length) : '0';
    layout();
  }

  function connect() {
    const events = new EventSource(base + 'events');
    events.addEventListener('change', (e) => void load(Number(e.data) || 0));
    // EventSource reconnects by itself after a dropped connection; this text stays until the next
    // load finishes.
    events.onerror = () => {
      state.textContent = 'reconnecting…';
    };
  }

  function showChannels() {
    panel.replaceChildren();
    for (const [name, value] of Object.entries(channels)) {
      const label = document.createElement('label');
      label.textContent = `${name} = ${Math.round(value * 100) / 100}`;
      panel.append(label);
    }
  }

  window.addEventListener('message', (e) => {
    if (e.source !== window.parent || window.parent === window) return;
    const m = e.data;
    if (!m || typeof m !== 'object' || m.type !== 'quilmor.avatar') return;
    if (typeof m.panel === 'boolean') document.body.classList.toggle('panel', m.panel);
    if (m.fit === true) layout();
    // Null clears the channels, while an object is merged into them, leaving channels it does not
    // name as they were.
    if (m.set === null) channels = {};
    else if (m.set && typeof m.set === 'object') {
      for (const [k, v] of Object.entries(m.set)) if (typeof v === 'number' && Number.isFinite(v)) channels[k] = v;
    }
    showChannels();
    requestAnimationFrame(layout);
  });

  view.addEventListener('dblclick', (e) => {
    const r = view.getBoundingClientRect();
    // Undoes the fit: a click 250 pixels from the view's left edge, with dx 100 and scale 1.5, is
    // at 100 in character units.
    const x = (e.clientX - r.left - fit.dx) / fit.scale;
    const y = (e.clientY - r.top - fit.dy) / fit.scale;
    // placed is in painting order, so the last match is the part on top. The test uses the whole
    // box, transparent areas included.
    const hit = placed.filter((p) => x >= p.x && y >= p.y && x < p.x + p.w && y < p.y + p.h).pop();
    if (hit) toEditor({ type: 'quilmor.avatar.lock', parts: [hit.id], cel: hit.cel, x: e.clientX, y: e.clientY });
    else layout();
  });
  document.getElementById('fill').addEventListener('click', () => {
    fill = !fill;
    toEditor({ type: 'quilmor.avatar.fill', on: fill });
  });
  window.addEventListener('resize', layout);
  connect();
})();
