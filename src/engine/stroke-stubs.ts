// Calls of the stroke into work that is not built yet, each with its final signature. They
// answer what is true until then (no walls, no hooks removed) or refuse plainly.

export { correctStrokeEnds, type EndCorrection } from '../input/line-art/stroke-hooks.ts';

/** Tools and brushes whose engines are not built yet: oil, smudge and wet paint. */
export function strokeEngineMissing(tool: string, wet: boolean): boolean {
  return tool === 'oil' || tool === 'smudge' || wet;
}
