/*
 * Drives the depth side view through the DOM and checks when it appears, what its bar holds in the
 * live preview and how a dragged dot changes a depth. The fixture builds a small avatar with a
 * hand-made engine; clicks and pointer events go in, and results are read from `sent`, `emitted`
 * and the rewritten records. A fake clock has to be installed before a preview turn starts,
 * because the turn picks up its clock once, at that moment.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { parseAvatarComp, type AvatarLayer } from '../../avatar/records.ts';
import { AvatarFixture } from '../../avatar/testing/avatar-fixture.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { renderDepthSideView, type SideViewContext } from './avatar-depth-view.ts';

/** A head that turns by depth with an eye and a nose, outside it a body; an editor context over it. */
function fixture() {
  const f = new AvatarFixture();
  const root = f.folder('a', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 } });
  const body = f.folder('body', root, { comp: { type: 'body', x: 0.5, y: 0.8, w: 0.6, h: 0.4 } });
  const head = f.folder('head', root, { comp: { type: 'head', x: 0.5, y: 0.3, w: 0.5, h: 0.4, turn: true } });
  const eye = f.folder('eye', head, { comp: { type: 'eye', x: 0.3, y: 0.5, w: 0.1, h: 0.1, z: 0.1 } });
  f.folder('nose', head, { comp: { type: 'nose', x: 0.5, y: 0.6, w: 0.1, h: 0.1 } });
  let layers: AvatarLayer[] = f.layers;
  const sent: (Record<string, number> | null)[] = [];
  const emitted: string[] = [];
  const engine = {
    get canvas() {
      return { layers, layer: (id: string) => layers.find((l) => l.id === id) };
    },
    setAvatarComp: vi.fn((id: string, text: string) => {
      // An edit makes a new array and a new object for the changed layer, so a layer fetched
      // earlier keeps its old record; `asLayer` and `layers()` look it up afresh.
      layers = layers.map((l) => (l.id === id ? { ...l, avatarComp: text } : l));
    }),
    emit: (kind: string) => void emitted.push(kind),
  };
  const ctx: SideViewContext = {
    engine: engine as unknown as Engine,
    // Answers the avatar root for whatever id is asked, so the refusal for `body` comes from the
    // search for a turning head, not from a missing root.
    rootOf: () => layers.find((l) => l.id === root) as Layer | undefined,
    liveChannels: (v) => void sent.push(v),
  };
  // The depth the editor would store, written straight into the record.
  const setDepth = (id: string, z: number) => {
    const rec = parseAvatarComp(layers.find((l) => l.id === id)!.avatarComp)!;
    engine.setAvatarComp(id, JSON.stringify({ ...rec, z }));
  };
  const asLayer = (id: string) => layers.find((l) => l.id === id) as Layer;
  return { ctx, engine, sent, emitted, body, eye, asLayer, setDepth, layers: () => layers };
}

const button = (el: HTMLElement, text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent === text)!;

let clock: FakeClock;
afterEach(() => {
  document.body.replaceChildren();
  setClock(null);
});

describe('the depth side view', () => {
  test('a folder outside any turning head gets none', () => {
    const { ctx, body, asLayer } = fixture();
    expect(renderDepthSideView(ctx, asLayer(body), document.body, () => {})).toBe(false);
    expect(document.body.children.length).toBe(0);
  });

  test('dots in both diagrams, the hosting one on top; the bar holds the turn and the preview swings twice, then gives it back', () => {
    clock = new FakeClock();
    setClock(clock);
    const { ctx, eye, asLayer, sent, setDepth } = fixture();
    expect(renderDepthSideView(ctx, asLayer(eye), document.body, setDepth)).toBe(true);
    const side = document.querySelector('.avp-diagram-side')!;
    const dots = [...side.querySelectorAll('.avp-side-dot')];
    // The nose has no `z` in its record yet shows 0.35. The eye comes last although it was created
    // first, because the edited folder is drawn over the others.
    expect(dots.map((d) => d.querySelector('title')!.textContent)).toEqual(['nose · z 0.35', 'eye · z 0.1']);
    expect(document.querySelectorAll('.avp-diagram-top .avp-side-dot').length).toBe(2);
    expect(dots.at(-1)!.classList.contains('current')).toBe(true);

    const view = document.querySelector<HTMLElement>('.avp-side-view')!;
    button(view, '◀').click();
    expect(sent.at(-1)).toEqual({ 'head.yaw': -1 });
    expect(button(view, '◀').classList.contains('on')).toBe(true);
    const turn = button(view, 'Preview turn');
    turn.click();
    expect(turn.classList.contains('on')).toBe(true);
    // Ticks run every 40 ms, so one lands exactly here, 760 / 3000 ≈ 0.25 into the first swing.
    clock.advance(760);
    expect(sent.at(-1)).toEqual({ 'head.yaw': 1 });
    // Now at 6760 ms, past two swings of 3000 ms, so the turn has ended by itself and sent the
    // held yaw again.
    clock.advance(6000);
    expect(turn.classList.contains('on')).toBe(false);
    expect(sent.at(-1)).toEqual({ 'head.yaw': -1 });
    // ▶ during a turn stops it at once and holds yaw 1.
    turn.click();
    clock.advance(400);
    // Stopping the turn first resends the old hold of −1; the new hold follows, so 1 must be the
    // last value.
    button(view, '▶').click();
    expect(turn.classList.contains('on')).toBe(false);
    expect(sent.at(-1)).toEqual({ 'head.yaw': 1 });
    const count = sent.length;
    clock.advance(1000);
    expect(sent.length).toBe(count);
  });

  test('a dot dragged past the edge stops at 1.4, moves in both diagrams, and the held ◀ comes back after the drag', () => {
    const { ctx, eye, asLayer, sent, emitted, layers, setDepth } = fixture();
    renderDepthSideView(ctx, asLayer(eye), document.body, setDepth);
    button(document.querySelector<HTMLElement>('.avp-side-view')!, '◀').click();
    const dot = [...document.querySelectorAll<SVGCircleElement>('.avp-diagram-side .avp-side-dot')].at(-1)!;
    const box = dot.ownerSVGElement!.getBoundingClientRect();
    const at = (x: number) => ({ bubbles: true, pointerId: 1, button: 0, clientX: box.left + x, clientY: box.top + 62 });
    // The eye's dot sits at 62 + 0.1 × 124 / 2.9 ≈ 66.3. A scripted event has no active pointer to
    // capture, so the moves are dispatched on the dot itself.
    dot.dispatchEvent(new PointerEvent('pointerdown', at(66)));
    expect(sent.at(-1)).toEqual({ 'head.yaw': -1 });
    dot.dispatchEvent(new PointerEvent('pointermove', at(400)));
    // Unclamped, x = 400 would give (400 − 62) × 2.9 / 124 ≈ 7.9.
    expect(parseAvatarComp(layers().find((l) => l.id === eye)!.avatarComp)!.z).toBe(1.4);
    expect(dot.getAttribute('cx')).toBe(String(62 + 1.4 * (124 / 2.9)));
    const top = [...document.querySelectorAll<SVGCircleElement>('.avp-diagram-top .avp-side-dot')].at(-1)!;
    // Depth runs along y when seen from above, so the same coordinate appears here as `cy`.
    expect([top.getAttribute('cy'), top.classList.contains('own')]).toEqual([String(62 + 1.4 * (124 / 2.9)), true]);
    dot.dispatchEvent(new PointerEvent('pointerup', at(400)));
    expect(sent.at(-1)).toEqual({ 'head.yaw': -1 });
    // Moves only write the depth; the event goes out once, on release.
    expect(emitted).toEqual(['layers']);
  });
});
