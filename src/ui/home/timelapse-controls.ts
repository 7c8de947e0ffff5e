// The timelapse's controls: the status-bar entry, the record buttons beside a frame's box, and
// the Timelapse section of the frame's properties with its settings and recordings.
import type { Frame } from '../../engine/canvas/board-objects.ts';
import { formatLocal, t, translatePlural } from '../../i18n/translate.ts';
import type { BoxBadge, BoxButton } from '../../input/box-tool.ts';
import { formatBytes } from '../../library/text-formats.ts';
import { buildFolds } from '../../kit/folds.ts';
import { iconButton } from '../../kit/icons.ts';
import { openMenu, type MenuEntry } from '../../kit/menus.ts';
import type { TimelapseRecorder } from '../../home/timelapse-recorder.ts';
import {
  timelapseAspects,
  timelapseBounds,
  timelapseBranches,
  timelapseChainAt,
  timelapseHeadAt,
  timelapseQuickLengths,
  timelapseVideoSize,
  type TimelapseNumberField,
  type TimelapseRecord,
  type TimelapseSettings,
} from '../../library/timelapse-store.ts';

const shotsText = (n: number) => translatePlural(n, '{n} shot', '{n} shots', { n });

/** The status entry's text, tooltip and class; null text hides it. */
export function statusOf(rec: TimelapseRecorder): { text: string | null; title: string; cls: string } {
  // The order of the checks is the priority: a video being made hides the recording state, and a
  // running record hides paused ones. done is a fraction, so 0.456 is displayed as 46%.
  if (rec.building) {
    return { text: t('Video {round}%', { round: Math.round(rec.building.done * 100) }), title: t('Making the timelapse video'), cls: 'busy' };
  }
  // Counts come from shotsHere(), not from r.shots, so they can be lower than the total over all
  // branches given in a record's tooltip.
  const join = (list: TimelapseRecord[]) =>
    list.map((r) => translatePlural(rec.shotsHere(r).length, '{name} — {n} shot', '{name} — {n} shots', { n: rec.shotsHere(r).length, name: r.name })).join(', ');
  const total = (list: TimelapseRecord[]) => list.reduce((n, r) => n + rec.shotsHere(r).length, 0);
  const recording = rec.recording;
  if (recording.length) {
    return { text: t('● REC {n}', { n: total(recording) }), title: t('Timelapse is recording: {join}. Click — pause', { join: join(recording) }), cls: 'rec' };
  }
  const paused = rec.file.records.filter((r) => r.state === 'paused');
  if (paused.length) {
    return { text: t('❚❚ REC {n}', { n: total(paused) }), title: t('Timelapse paused: {join}. Click — continue', { join: join(paused) }), cls: 'paused' };
  }
  return { text: null, title: '', cls: '' };
}

/** Pauses every recording, or continues every paused one. */
export function statusClick(rec: TimelapseRecorder): void {
  const recording = rec.recording;
  // With a mix of states the first click pauses the running records. The next one continues every
  // paused record, including those that had been paused before.
  if (recording.length) for (const r of recording) rec.pause(r.frameId);
  else for (const r of rec.file.records.filter((x) => x.state === 'paused')) rec.rec(r.frameId);
}

/** The record buttons shown beside a frame's own box buttons. */
export function frameButtons(rec: TimelapseRecorder, frameId: string): BoxButton[] {
  // Without an open record there is a single button that starts one. With one there are three, and
  // 'tl-rec' keeps its id in both cases.
  const r = rec.open(frameId);
  if (!r) {
    return [{ id: 'tl-rec', icon: 'rec', title: t('Rec timelapse: a shot of this frame every few actions (settings — Properties → Timelapse)'), run: () => rec.rec(frameId) }];
  }
  const n = rec.shotsHere(r).length;
  const on = r.state === 'recording';
  return [
    {
      id: 'tl-rec',
      icon: 'rec',
      on,
      title: on
        ? translatePlural(n, 'Recording timelapse: {n} shot', 'Recording timelapse: {n} shots', { n })
        : translatePlural(n, 'Timelapse paused ({n} shot). Click — continue', 'Timelapse paused ({n} shots). Click — continue', { n }),
      run: () => rec.rec(frameId),
    },
    { id: 'tl-pause', icon: 'pause', on: !on, title: on ? t('Pause the timelapse') : t('Paused'), run: () => rec.pause(frameId) },
    { id: 'tl-stop', icon: 'stop', title: t('Stop the timelapse and make the video (it goes to the gallery)'), run: () => void rec.stop(frameId) },
  ];
}

/** The rec badge of a locked frame with an open record. */
export function frameBadge(rec: TimelapseRecorder, frameId: string): BoxBadge | null {
  const r = rec.open(frameId);
  return r ? { icon: 'rec', cls: r.state === 'recording' ? 'rec' : 'rec paused' } : null;
}

/**
 * build() creates the controls inside body and binds them to a frame; update() points the existing
 * controls at another frame without recreating them.
 */
export interface TimelapseSection {
  build(frame: Frame, body: HTMLElement): void;
  update(frame: Frame): void;
}

/** A number typed into a field: clamped into its bounds, or null when it is no number. */
export function typedSetting(field: TimelapseNumberField, text: string): number | null {
  // Empty text gives 0 and so ends at the lower bound. Null is left for text such as 'abc' and for
  // infinite values.
  const v = Number(text);
  if (!Number.isFinite(v)) return null;
  const [lo, hi] = timelapseBounds[field];
  const clamped = Math.min(hi, Math.max(lo, v));
  // These two are whole numbers, so 2.6 becomes 3; the other fields keep fractions, such as a hold
  // of 0.5.
  return field === 'every' || field === 'maxSide' ? Math.round(clamped) : clamped;
}

/** Seconds a quick length sets, and whether the settings already match it. */
export function quickLength(n: number, s: TimelapseSettings): { seconds: number; on: boolean } {
  // A quick length counts the hold in. For 15 s with a hold of 2 the shots get 13, and 13 + 2
  // marks the button as on. The shots keep at least 1 s, so 5 s with a hold of 10 gives 1, and the
  // button stays off because 11 isn't 5. The small tolerance absorbs floating-point error.
  return { seconds: Math.max(1, n - s.hold), on: s.fit === 'seconds' && Math.abs(s.seconds + s.hold - n) < 0.01 };
}

/**
 * The controls live in this closure: build() assigns them, refresh() writes the recorder's state
 * into them, and their handlers send changes to the recorder. One call serves one mounted section
 * at a time, because a second build() replaces these references.
 */
export function timelapseSection(rec: TimelapseRecorder): TimelapseSection {
  // Handlers read this when they fire, so after update() the same controls act on the new frame.
  let frameId = '';
  let root: HTMLElement | null = null;
  // Branch node chosen per record id. It is kept outside the rows because they are rebuilt on
  // refresh, and it isn't stored anywhere else.
  const picked = new Map<string, string>();
  let refreshFold = () => {};
  // Unset until build() runs. refresh() is protected by its check of root, which build() assigns
  // as well.
  let controlRow!: HTMLElement;
  let list!: HTMLElement;
  const nums = new Map<TimelapseNumberField, HTMLInputElement>();
  let fit!: HTMLSelectElement;
  let secondsRow!: HTMLElement;
  let fpsRow!: HTMLElement;
  const quick: { n: number; el: HTMLButtonElement }[] = [];
  let formatRow!: HTMLElement;
  let aspect!: HTMLSelectElement;
  let uhd!: HTMLButtonElement;
  let mark!: HTMLInputElement;

  // Looked up anew each time, so a deleted frame or a closed canvas gives undefined and refresh()
  // stops.
  const frame = () => rec.engine.canvas?.frames.find((f) => f.id === frameId);
  const set = (changes: Partial<TimelapseSettings>) => rec.setSettings(frameId, changes);
  const summary = () => {
    const r = rec.open(frameId);
    if (!r) return t('off');
    return `${r.state === 'recording' ? t('REC') : t('paused')} · ${shotsText(rec.shotsHere(r).length)}`;
  };
  const row = (label: string, title: string, ...items: HTMLElement[]) => {
    const f = document.createElement('div');
    f.className = 'field tl-field';
    const l = document.createElement('label');
    l.textContent = label;
    l.title = title;
    const box = document.createElement('div');
    box.className = 'tl-inputs';
    box.append(...items);
    f.append(l, box);
    return f;
  };
  const unit = (text: string) => {
    const s = document.createElement('span');
    s.className = 'tl-unit';
    s.textContent = text;
    return s;
  };
  // Creates an input, limits it to the field's bounds and registers it in nums so refresh() can
  // update it. min and max don't stop typed text from going outside, so typedSetting() clamps
  // again on change.
  const numberField = (field: TimelapseNumberField, title: string, step = 1) => {
    const input = document.createElement('input');
    input.type = 'number';
    input.className = 'tl-num';
    input.dataset.setting = field;
    const [lo, hi] = timelapseBounds[field];
    input.min = String(lo);
    input.max = String(hi);
    input.step = String(step);
    input.title = title;
    const shown = () => String(rec.settings(frameId)[field]);
    input.addEventListener('change', () => {
      const v = typedSetting(field, input.value);
      // Text that is no number is replaced by the stored value, and the setting stays as it was.
      if (v === null) input.value = shown();
      else set({ [field]: v });
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') input.blur();
      if (e.key === 'Escape') {
        // The stored value goes back before the blur, so even a change event fired by leaving the
        // field couldn't save the abandoned text.
        input.value = shown();
        input.blur();
      }
      // Keeps typing in the field from reaching key handlers further up the page.
      e.stopPropagation();
    });
    nums.set(field, input);
    return input;
  };
  const choice = (options: [string, string][], onChange: (v: string) => void) => {
    const s = document.createElement('select');
    for (const [value, label] of options) {
      const o = document.createElement('option');
      o.value = value;
      o.textContent = label;
      s.append(o);
    }
    s.addEventListener('change', () => onChange(s.value));
    return s;
  };

  // Rebuilds the row for three states: without a record only Rec is enabled, while recording Pause
  // and Stop are, and when paused Rec and Stop are.
  function buildControls(): void {
    const r = rec.open(frameId);
    const recording = r?.state === 'recording';
    const recBtn = iconButton('rec', recording ? t('Recording') : r ? t('Continue the timelapse') : t('Rec: start the timelapse of this frame'), 'tl-rec');
    recBtn.classList.toggle('on', recording);
    recBtn.disabled = recording;
    recBtn.addEventListener('click', () => rec.rec(frameId));
    const pause = iconButton('pause', t('Pause'), 'tl-pause');
    pause.disabled = !recording;
    pause.addEventListener('click', () => rec.pause(frameId));
    const stop = iconButton('stop', t('Stop and make the video'), 'tl-stop');
    stop.disabled = !r;
    stop.addEventListener('click', () => void rec.stop(frameId));
    const text = document.createElement('span');
    text.className = 'tl-summary';
    text.textContent = summary();
    controlRow.replaceChildren(recBtn, pause, stop, text);
  }

  // Rebuilds the rows from the recorder's data, each telling one branch of its record. The number
  // is the position in the list, so deleting a record renumbers those after it.
  function buildRecords(): void {
    const node = rec.node;
    const parentOf = rec.parentOf;
    const rows: HTMLElement[] = [];
    rec.records(frameId).forEach((r, i) => {
      const branches = timelapseBranches(r, parentOf, (n) => rec.nodeExists(n));
      // Head of the branch at the current node. It is compared below with the other branches to
      // see whether there is anything to choose.
      const h = timelapseHeadAt(r, node, parentOf);
      let leaf = picked.get(r.id) ?? node;
      // A picked node that is no longer among the branches gives way to the current node. The pick
      // stays in the map and applies again if that branch comes back.
      if (leaf !== node && !branches.some((b) => b.node === leaf)) leaf = node;
      const chain = timelapseChainAt(r, leaf, parentOf);
      // Videos are matched by the exact leaf they were made for, so another branch of the same
      // record can still be without one.
      const video = r.videos.find((v) => v.leaf === leaf);
      const item = document.createElement('div');
      item.className = 'fold-item tl-record';
      item.dataset.record = r.id;
      const line = document.createElement('div');
      line.className = 'tl-record-line';
      const label = document.createElement('span');
      label.className = 'tl-record-label';
      let text = `#${i + 1} · ${shotsText(chain.length)}`;
      if (video) {
        text += ` · ${t('{s} s', { s: formatLocal(video.duration, { minimumFractionDigits: 1, maximumFractionDigits: 1 }) })}`;
        // The video remembers the head it was made from. A newer shot on the branch moves the
        // head, and the two no longer match.
        if (video.head !== timelapseHeadAt(r, leaf, parentOf)) text += t(' (old)');
      }
      label.textContent = text;
      const state = r.state === 'recording' ? t('recording') : r.state === 'paused' ? t('paused') : t('stopped');
      label.title =
        `${formatLocal(new Date(r.createdAt), { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' })} — ${state}; ` +
        translatePlural(r.shots.length, '{n} shot in all branches', '{n} shots in all branches', { n: r.shots.length }) +
        (video ? t('; video {w}×{h}, {formatBytes}', { w: video.w, h: video.h, formatBytes: formatBytes(video.bytes) }) : t('; no video for this branch yet'));
      const making = rec.buildingId === r.id;
      const make = iconButton('video', making ? t('Making the video…') : video ? t('Make the video of this branch again') : t('Make video of this branch'), 'tl-video');
      // One video is made at a time: while any record is building, this button is disabled in all
      // rows.
      make.disabled = !chain.length || !!rec.building;
      make.addEventListener('click', () => void rec.makeVideo(r.id, leaf));
      const more = iconButton('more', t('Export… / delete'), 'tl-more');
      more.addEventListener('click', () => {
        const items: MenuEntry[] = [];
        // The node name is added only if there are several videos to tell apart.
        const many = r.videos.length > 1;
        for (const v of r.videos) {
          const where = many ? ` — ${rec.nodeLabel(v.leaf)}` : '';
          items.push({ label: t('Export MP4…') + where, action: () => void rec.exportVideo(r, v, 'mp4') });
          items.push({ label: t('Export WebM…') + where, action: () => void rec.exportVideo(r, v, 'webm') });
        }
        // A null entry separates the exports from the delete item, so it is left out when there
        // are no exports.
        if (items.length) items.push(null);
        items.push({ label: t('Delete recording'), danger: true, action: () => void rec.deleteRecord(r.id) });
        openMenu(more, items);
      });
      line.append(label, make, more);
      item.append(line);
      // The choice appears once some branch has another head than the current node. A record with
      // one branch, seen from that branch, gets no select.
      if (branches.some((b) => b.head !== h)) {
        const options: [string, string][] = [[node, `${rec.nodeLabel(node)} · ${timelapseChainAt(r, node, parentOf).length}`]];
        // Branches sharing the current head are skipped because the first option already stands
        // for them, and a node is listed once.
        for (const b of branches) if (b.head !== h && !options.some(([n]) => n === b.node)) options.push([b.node, `${rec.nodeLabel(b.node)} · ${b.shots}`]);
        const pick = choice(options, (v) => {
          // The pick is stored first, because refresh() replaces this select and the new one takes
          // its value from the map.
          picked.set(r.id, v);
          refresh();
        });
        pick.value = leaf;
        item.append(row(t('Branch'), t('Which branch of the checkpoint tree the video tells: the shots from the root to this node'), pick));
      }
      rows.push(item);
    });
    list.replaceChildren(...rows);
  }

  // Writes the recorder's current settings and records into the controls. It runs on recorder and
  // engine events too, so it returns early when the section isn't in the document or its frame is
  // gone.
  function refresh(): void {
    const f = frame();
    if (!root?.isConnected || !f) return;
    const s = rec.settings(frameId);
    // The focused field is left alone so that a shot taken meanwhile doesn't overwrite what is
    // being typed.
    for (const [field, input] of nums) if (document.activeElement !== input) input.value = String(s[field]);
    fit.value = s.fit;
    secondsRow.hidden = s.fit !== 'seconds';
    fpsRow.hidden = s.fit !== 'fps';
    for (const q of quick) q.el.classList.toggle('on', quickLength(q.n, s).on);
    // Math.abs gives a positive size for a frame whose w or h is negative.
    const size = timelapseVideoSize(Math.abs(f.w), Math.abs(f.h), s);
    formatRow.querySelector('label')!.title = t('Video shape: as the frame, or a social format (margins in the paper colour). Video {w}×{h}', size);
    aspect.value = s.aspect;
    uhd.classList.toggle('on', s.uhd);
    mark.checked = s.mark;
    buildControls();
    refreshFold();
    buildRecords();
  }

  // Subscribed once per section, not per build(), so building again doesn't multiply the
  // refreshes. Nothing here unsubscribes; after the section is removed, refresh() returns at its
  // first check.
  rec.on(refresh);
  rec.engine.on((kind) => {
    if (kind === 'canvas' || kind === 'history' || kind === 'frames') refresh();
  });

  return {
    build(f, body) {
      // Set before anything is built, because buildFolds() receives summary, which reads frameId.
      frameId = f.id;
      const { folds, refresh: r } = buildFolds('frame', [{ id: 'timelapse', title: t('Timelapse'), summary }]);
      const fold = folds[0]!;
      root = fold;
      refreshFold = r;
      fold.querySelector<HTMLElement>(':scope > .fold-head')!.title = t('Timelapse of this frame: shots while you work, then a video (docs: timelapse)');
      const inner = fold.querySelector<HTMLElement>(':scope > .fold-body')!;
      controlRow = document.createElement('div');
      controlRow.className = 'fold-item tl-controls';
      inner.append(controlRow);
      inner.append(row(t('Every'), t('A shot every N actions (an action is a history step: a stroke, a fill, a layer change…)'), numberField('every', t('A shot every N actions (an action is a history step: a stroke, a fill, a layer change…)')), unit(t('actions'))));
      inner.append(row(t('Size'), t('Shot size: the long side, px'), numberField('maxSide', t('Shot size: the long side, px')), unit(t('px'))));
      // Switches between two ways to set the length. Both rows are created, and refresh() hides
      // the one that doesn't apply.
      fit = choice(
        [
          ['seconds', t('Fit into')],
          ['fps', t('Shots per s')],
        ],
        (v) => set({ fit: v === 'fps' ? 'fps' : 'seconds' }),
      );
      secondsRow = document.createElement('span');
      secondsRow.className = 'tl-inline';
      secondsRow.append(numberField('seconds', t('Fit the whole timelapse into this many seconds')), unit(t('s')));
      fpsRow = document.createElement('span');
      fpsRow.className = 'tl-inline';
      fpsRow.append(numberField('fps', t('Shots per second of video')), unit(t('fps')));
      inner.append(row(t('Length'), t('Video length: fit all shots into N seconds, or play M shots per second'), fit, secondsRow, fpsRow));
      // A repeated build() would otherwise keep the old buttons in this list. nums needs no
      // clearing, as its entries are replaced by key.
      quick.length = 0;
      const quickRow = document.createElement('div');
      quickRow.className = 'fold-item tl-quick';
      for (const n of timelapseQuickLengths) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'text-btn';
        b.textContent = t('{n} s', { n });
        b.title = t('Fit the whole video, Hold included, into {n} s', { n });
        // The seconds are worked out at the click, so they use the hold set at that moment.
        // Changing the hold later doesn't adjust them, and the button's highlight goes off.
        b.addEventListener('click', () => set({ fit: 'seconds', seconds: quickLength(n, rec.settings(frameId)).seconds }));
        quick.push({ n, el: b });
        quickRow.append(b);
      }
      inner.append(quickRow);
      inner.append(row(t('Hold'), t('Keep the last shot on screen this many seconds'), numberField('hold', t('Keep the last shot on screen this many seconds'), 0.5), unit(t('s'))));
      aspect = choice(
        timelapseAspects.map((a) => [a, a === 'source' ? t('As frame') : a]),
        (v) => set({ aspect: v as TimelapseSettings['aspect'] }),
      );
      uhd = document.createElement('button');
      uhd.type = 'button';
      uhd.className = 'text-btn tl-uhd';
      uhd.textContent = t('4K');
      uhd.title = t('4K video: the short side of a social format 2160 px, as the frame — the long side 3840 px. Shots get bigger too');
      // Toggles the stored setting rather than the button's class, which refresh() sets from that
      // setting.
      uhd.addEventListener('click', () => set({ uhd: !rec.settings(frameId).uhd }));
      // The tooltip is left empty because refresh() writes it with the video size, which depends
      // on the frame and the settings.
      formatRow = row(t('Format'), '', aspect, uhd);
      inner.append(formatRow);
      mark = document.createElement('input');
      mark.type = 'checkbox';
      mark.addEventListener('change', () => set({ mark: mark.checked }));
      const markField = document.createElement('div');
      markField.className = 'field check';
      const markLabel = document.createElement('label');
      markLabel.title = t('A small “{mark}” in the bottom right corner of the video', { mark: 'Quilmor Dedav' });
      const markText = document.createElement('span');
      markText.textContent = t('Watermark');
      markLabel.append(mark, markText);
      markField.append(markLabel);
      inner.append(markField);
      list = document.createElement('div');
      list.className = 'tl-records';
      inner.append(list);
      // The fold has to be in the page before refresh(), which does nothing while root is
      // detached. If body itself isn't in the document yet, the controls stay unfilled until a
      // later refresh.
      body.append(fold);
      refresh();
    },
    // Branch picks carry over between frames, since they are kept by record id.
    update(f) {
      frameId = f.id;
      refresh();
    },
  };
}
