/*
 * Loads the avatar presets example into an avatar fixture and checks that its components are
 * usable: each has a stored frame, a known type and a large enough size, and its drawing yields
 * shapes. The layer tree is built once and shared by both tests, which only read it.
 */
import { describe, expect, test } from 'vitest';
import avatarPresets from '../../data/examples/avatar-presets.json';
import { componentFramesOf } from '../avatar/frames.ts';
import { isKnownComponentType } from '../avatar/catalogue.ts';
import { partShapesOf } from '../avatar/placement.ts';
import { AvatarFixture } from '../avatar/testing/avatar-fixture.ts';
import type { ExampleLayer } from './examples.ts';

/** The example's layers as the program installs them, children listed top first. */
function fixtureOf(layers: readonly ExampleLayer[]) {
  const f = new AvatarFixture();
  let root = '';
  const add = (list: readonly ExampleLayer[], parent: string) => {
    // Reversing adds the bottom layer first. The copy matters because `reverse` works in place and
    // would reorder the imported example.
    for (const l of [...list].reverse()) {
      if (l.kind === 'group') {
        const id = f.folder(l.name, parent, { avatar: l.avatar, comp: l.component ? JSON.stringify(l.component) : undefined });
        // The first avatar group met becomes the root; it stays empty if there is none.
        if (l.avatar && !root) root = id;
        add(l.children, id);
      } else if (l.kind === 'raster') f.drawing(parent, l.name);
    }
  };
  add(layers, '');
  return { layers: f.layers, root };
}

describe('the example Avatar: presets', () => {
  const { layers, root } = fixtureOf(avatarPresets.layers as ExampleLayer[]);
  const comps = layers.filter((l) => l.kind === 'group' && l.avatarComp && !l.avatarComp.includes('"role"'));

  test('every component stores its frame, of a size one can see and pick on the canvas', () => {
    const frames = componentFramesOf(layers, root);
    for (const c of comps) {
      const rec = JSON.parse(c.avatarComp) as Record<string, unknown>;
      expect(['x', 'y', 'w', 'h'].every((k) => typeof rec[k] === 'number'), c.name).toBe(true);
      expect(isKnownComponentType(rec.type as string), c.name).toBe(true);
      const f = frames.get(c.id)!;
      expect(Math.min(f.w, f.h), c.name).toBeGreaterThanOrEqual(20);
    }
  });

  test('the drawing each component shows has placeholder shapes', () => {
    for (const c of comps) {
      const first = layers.filter((l) => l.parentId === c.id && l.kind !== 'group').at(-1);
      // Components without a drawing of their own are skipped, and so are characters.
      if (!first || JSON.parse(c.avatarComp).type === 'character') continue;
      // A missing result counts as 0 shapes and fails, with the component and drawing named in the
      // message.
      expect(partShapesOf(layers, c.id, first.name, 100, 100)?.length ?? 0, `${c.name}/${first.name}`).toBeGreaterThan(0);
    }
  });
});
