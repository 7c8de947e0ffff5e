/*
 * Checks that the browser grants a WebGL2 context, and logs its version and texture limit.
 */
import { expect, test } from 'vitest';
test('webgl2', () => {
  const c = document.createElement('canvas');
  const gl = c.getContext('webgl2');
  expect(gl).not.toBeNull();
  console.log(gl!.getParameter(gl!.VERSION), gl!.getParameter(gl!.MAX_TEXTURE_SIZE));
});
