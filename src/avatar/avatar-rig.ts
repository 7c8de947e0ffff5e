// The rig the avatar model compiles through: the primitive compiler, the type rigs of components
// without an explicit list and the template expander. Built-in presets are still placed from
// their catalogue builders, not from template records.
import { legacyPrims } from './legacy-rigs.ts';
import { buildColliders, compilePrims } from './rig-compiler.ts';
import { basicRig, type Rig } from './rig.ts';
import { expandPresetRig } from './template-expander.ts';

export const avatarRig: Rig = {
  compilePrims,
  buildColliders,
  legacyPrims,
  expandTemplate(prims, root, values) {
    const out = expandPresetRig({ prims, root }, values ?? {});
    return out.root ? { prims: out.prims, root: out.root } : { prims: out.prims };
  },
  builtinTemplate: basicRig.builtinTemplate,
};
