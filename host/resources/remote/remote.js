// The phone side of the remote: gestures on the pad move the editor's view, the buttons run
// its actions and hold its modifier keys, and photos go up as references. The token comes
// from this page's own address.
(() => {
  'use strict';
  const token = new URLSearchParams(location.search).get('t') || '';
  const $ = (id) => document.getElementById(id);
  const pad = $('pad');
  const note = $('note');
  let ws = null;
  let failures = 0;
  let pickMode = false;

  const say = (text, error) => {
    note.textContent = text;
    note.classList.toggle('error', !!error);
  };

  // A message is dropped, not queued, while the socket is not open, so gestures made without a
  // link are lost.
  function send(msg) {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  }

  function showState(s) {
    // Zoom is a factor and rotation is in radians: 1.25 and π/2 show as 125% and 90°.
    $('state').textContent = `${Math.round(s.zoom * 100)}% · ${Math.round((s.rotation * 180) / Math.PI)}°${s.flipped ? ' · mirrored' : ''} · ${s.tool}`;
    if (typeof s.color === 'string' && /^#[0-9a-f]{6}$/i.test(s.color)) $('color').style.background = s.color;
    $('undo').disabled = !s.canUndo;
    $('redo').disabled = !s.canRedo;
    $('brush').classList.toggle('on', s.tool === 'brush');
    $('eraser').classList.toggle('on', s.tool === 'eraser');
    $('mod').textContent = s.mac ? 'Cmd' : 'Ctrl';
  }

  function connect() {
    // A page loaded over https may not open an unencrypted socket, so the scheme follows the
    // page's own.
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    ws = new WebSocket(`${proto}//${location.host}/ws?t=${encodeURIComponent(token)}`);
    // Tells a link that dropped from one that never opened; only the latter counts as a failure.
    let opened = false;
    ws.onopen = () => {
      opened = true;
      failures = 0;
      $('link').classList.add('on');
      $('state').textContent = 'Linked';
      say('');
    };
    ws.onmessage = (e) => {
      let m;
      try {
        m = JSON.parse(e.data);
      } catch {
        return;
      }
      if (m && m.type === 'state') showState(m);
    };
    ws.onclose = () => {
      $('link').classList.remove('on');
      // The socket is already closed here, so this only clears the held set and the buttons; the
      // release messages themselves are dropped by send.
      releaseMods();
      if (!opened) failures++;
      // Opening resets the count, so three failed attempts in a row end the retries. The waits
      // before that are 1 second after a drop or a first failure and 2 seconds after the second.
      if (failures >= 3) {
        $('state').textContent = 'Not linked';
        say('The link was refused: scan the QR code in the editor again', true);
        return;
      }
      $('state').textContent = 'Reconnecting…';
      setTimeout(connect, 1000 * Math.max(1, failures));
    };
  }

  // ——— the pad: one finger pans (or picks), two pinch, turn and pan ———
  const points = new Map();
  let pending = null;
  let frame = 0;

  // Merges the moves made between two frames into one message. Pans and turns add up while scales
  // multiply: 1.1 and then 1.2 send 1.32.
  function queueView(dx, dy, scale, rotate) {
    pending = pending || { dx: 0, dy: 0, scale: 1, rotate: 0 };
    pending.dx += dx;
    pending.dy += dy;
    pending.scale *= scale;
    pending.rotate += rotate;
    if (!frame) frame = requestAnimationFrame(flushView);
  }

  function flushView() {
    // Cleared first, so the next queueView can ask for a new frame.
    frame = 0;
    if (!pending) return;
    const p = pending;
    pending = null;
    send({ type: 'view', dx: p.dx, dy: p.dy, scale: p.scale, rotate: p.rotate });
  }

  function pick(e, phase) {
    const r = pad.getBoundingClientRect();
    // The position is a fraction of the pad, whatever its size on the phone. A captured finger can
    // leave the pad, so values below 0 or above 1 can occur.
    send({ type: 'pick', x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height, phase });
  }

  function pair() {
    // Needs two points in the map. A Map keeps insertion order, so a and b stay the same fingers
    // between two calls and the angle does not flip by half a turn.
    const [a, b] = [...points.values()];
    return { cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2, dist: Math.hypot(b.x - a.x, b.y - a.y), angle: Math.atan2(b.y - a.y, b.x - a.x) };
  }

  pad.addEventListener('pointerdown', (e) => {
    // Capture keeps this finger's move and up events coming after it slides off the pad; without
    // them its entry could stay in points and make a later single finger count as two.
    pad.setPointerCapture(e.pointerId);
    points.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pickMode && points.size === 1) pick(e, 'move');
  });
  pad.addEventListener('pointermove', (e) => {
    const last = points.get(e.pointerId);
    if (!last) return;
    if (pickMode) {
      if (points.size === 1) pick(e, 'move');
      return;
    }
    if (points.size === 1) {
      // The view is sent half of the finger's movement: a 10 pixel drag queues 5.
      queueView((e.clientX - last.x) / 2, (e.clientY - last.y) / 2, 1, 0);
      last.x = e.clientX;
      last.y = e.clientY;
      return;
    }
    if (points.size !== 2) return;
    // Must be measured before last changes: last is the object held in points, so afterwards both
    // measurements would be equal.
    const before = pair();
    last.x = e.clientX;
    last.y = e.clientY;
    const after = pair();
    let turn = after.angle - before.angle;
    // atan2 jumps between π and -π. Going from 3.1 to -3.1 gives -6.2, which becomes about 0.08,
    // the small turn really made.
    if (turn > Math.PI) turn -= 2 * Math.PI;
    if (turn < -Math.PI) turn += 2 * Math.PI;
    queueView((after.cx - before.cx) / 2, (after.cy - before.cy) / 2, before.dist > 0 ? after.dist / before.dist : 1, turn);
  });
  const lift = (e) => {
    // A pointer not in the map is ignored. In pick mode the end is sent when the last finger
    // lifts, not the first.
    if (!points.delete(e.pointerId)) return;
    if (pickMode && points.size === 0) pick(e, 'end');
  };
  pad.addEventListener('pointerup', lift);
  pad.addEventListener('pointercancel', lift);

  $('pick').addEventListener('click', () => {
    pickMode = !pickMode;
    $('pick').classList.toggle('on', pickMode);
    pad.classList.toggle('pick', pickMode);
    pad.textContent = pickMode ? 'Touch to pick a colour' : 'Drag to pan · pinch to zoom and turn';
  });

  // ——— actions and held keys ———
  for (const b of document.querySelectorAll('[data-action]')) {
    b.addEventListener('click', () => send({ type: 'action', name: b.dataset.action }));
  }
  const held = new Set();
  function setMod(b, down) {
    const key = b.dataset.mod;
    // Repeated presses or releases of a key stop here, so a message goes out only on a real
    // change.
    if (held.has(key) === down) return;
    if (down) held.add(key);
    else held.delete(key);
    b.classList.toggle('on', down);
    send({ type: 'mod', key, down });
  }
  function releaseMods() {
    for (const b of document.querySelectorAll('[data-mod]')) if (held.has(b.dataset.mod)) setMod(b, false);
  }
  for (const b of document.querySelectorAll('[data-mod]')) {
    b.addEventListener('pointerdown', (e) => {
      b.setPointerCapture(e.pointerId);
      setMod(b, true);
    });
    b.addEventListener('pointerup', () => setMod(b, false));
    b.addEventListener('pointercancel', () => setMod(b, false));
    // Holding the button is its normal use, and a long press would otherwise open the browser's
    // menu.
    b.addEventListener('contextmenu', (e) => e.preventDefault());
  }

  // ——— photos ———
  $('photo').addEventListener('click', () => $('file').click());
  $('file').addEventListener('change', async () => {
    const file = $('file').files[0];
    // Emptied after the file is taken, so choosing the same photo again still fires a change
    // event.
    $('file').value = '';
    if (!file) return;
    say('Sending the photo…');
    $('photo').disabled = true;
    try {
      // The name is percent-encoded because header values cannot carry arbitrary Unicode; a file
      // without a type is sent as JPEG.
      const res = await fetch(`/photo?t=${encodeURIComponent(token)}`, {
        method: 'POST',
        headers: { 'Content-Type': file.type || 'image/jpeg', 'X-Name': encodeURIComponent(file.name || '') },
        body: file,
      });
      // An answer that is not JSON becomes an empty object, so a refusal still shows its status
      // code.
      const answer = await res.json().catch(() => ({}));
      if (res.ok) say(`Sent: ${answer.path}`);
      else say(answer.error || `The photo was refused (${res.status})`, true);
    } catch (err) {
      say(`The photo was not sent: ${err && err.message ? err.message : err}`, true);
    } finally {
      $('photo').disabled = false;
    }
  });

  connect();
})();
