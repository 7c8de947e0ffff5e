import { expect, test } from 'vitest';
import { layerNameOfFile } from './image-paster.ts';

test.each([
  ['photo.png', 'photo'],
  ['scan.final.jpeg', 'scan.final'],
  ['no-extension', 'no-extension'],
  // the generic name a system gives a copied picture names nothing: the layer gets its usual name
  ['image.png', ''],
  ['', ''],
  ['.png', '.png'],
])('a layer made from the file %j is named %j', (file, name) => {
  expect(layerNameOfFile(file)).toBe(name);
});
