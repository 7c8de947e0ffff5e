// The rig the avatar model compiles through: the primitive compiler, the type rigs of components
// without an explicit list, the template expander and the built-in preset templates.
import { builtinTemplate } from './builtin-templates.ts';
import { legacyPrims } from './legacy-rigs.ts';
import { buildColliders, compilePrims } from './rig-compiler.ts';
import type { Rig } from './rig.ts';
import { expandPresetRig } from './template-expander.ts';

export const avatarRig: Rig = {
  compilePrims,
  buildColliders,
  legacyPrims,
  expandTemplate(prims, root, values) {
    const out = expandPresetRig({ prims, root }, values ?? {});
    return out.root ? { prims: out.prims, root: out.root } : { prims: out.prims };
  },
  builtinTemplate,
};
