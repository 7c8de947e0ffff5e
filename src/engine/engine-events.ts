/** The named notifications of the engine; `edit` means the document changed, `content` that pixels did. */
export type EngineEvent =
  | 'tool'
  | 'color'
  | 'view'
  | 'canvas'
  | 'layers'
  | 'frames'
  | 'refs'
  | 'textures'
  | 'history'
  | 'content'
  | 'edit'
  | 'selection'
  | 'strokeModes'
  | 'textSel'
  | 'reveal'
  /** The GPU context was lost, given up on or came back. */
  | 'gpu';

/** Every kind, in the order of the table of kinds. */
export const ENGINE_EVENTS: readonly EngineEvent[] = [
  'tool',
  'color',
  'view',
  'canvas',
  'layers',
  'frames',
  'refs',
  'textures',
  'history',
  'content',
  'edit',
  'selection',
  'strokeModes',
  'textSel',
  'reveal',
  'gpu',
];

export type EngineListener = (kind: EngineEvent) => void;

/** Tool and colour changes, and the GPU's state, draw nothing new on the canvas; every other kind asks for a frame. */
export function eventWantsFrame(kind: EngineEvent): boolean {
  return kind !== 'tool' && kind !== 'color' && kind !== 'gpu';
}
