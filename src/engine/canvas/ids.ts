import { randomHex } from '../../core/random.ts';

/**
 * A new id for layers, frame folders and objects: 12 lower-case hex digits, the random head
 * of a version-4 UUID without its dashes, drawn from the program's random source.
 */
export function newId(): string {
  return randomHex(12);
}
