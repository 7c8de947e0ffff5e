/*
 * Runs the shared swatch check on the `rest` list of files.
 */
import { presetSwatchesShowTheirStroke, SWATCH_FILES } from './testing/preset-swatches.ts';

presetSwatchesShowTheirStroke(SWATCH_FILES.rest);
