// The rig the avatar model compiles through: the primitive compiler and the template expander.
// The type rigs of components without an explicit list and the built-in preset templates are
// still the stand-in's.
import { buildColliders, compilePrims } from './rig-compiler.ts';
import { basicRig, type Rig } from './rig.ts';
import { expandPresetRig } from './template-expander.ts';

export const avatarRig: Rig = {
  compilePrims,
  buildColliders,
  legacyPrims: basicRig.legacyPrims,
  expandTemplate(prims, root, values) {
    const out = expandPresetRig({ prims, root }, values ?? {});
    return out.root ? { prims: out.prims, root: out.root } : { prims: out.prims };
  },
  builtinTemplate: basicRig.builtinTemplate,
};
