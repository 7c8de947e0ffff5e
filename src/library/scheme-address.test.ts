/*
 * Pins the text form of stored file addresses, from path and revision to the route the page loads.
 */
import { expect, test } from 'vitest';
import { libraryFileAddress, routeAddress, schemeAddress } from './scheme-address.ts';

// A raw "#" would begin the fragment and cut off the revision, hence "%23" in the first row.
test.each([
  ['each segment is encoded on its own', schemeAddress('lib', 'projects/p1/blobs/my render#1.png', 4), 'bc-lib://lib/projects/p1/blobs/my%20render%231.png?v=4'],
  ['the revision is 0 when none is given', schemeAddress('lib', 'a.png'), 'bc-lib://lib/a.png?v=0'],
  ['references', schemeAddress('refs', 'folder/ä.jpg', 1712), 'bc-lib://refs/folder/%C3%A4.jpg?v=1712'],
])('%s', (_name, got, want) => {
  expect(got).toBe(want);
});

// The path is passed on still encoded, as "%20" in the first row shows; decoding it here would
// change which file is asked for.
test.each([
  ['bc-lib://lib/projects/a%20b.png?v=3', '/bc-lib/lib/projects/a%20b.png?v=3'],
  ['bc-lib://refs/x.jpg?v=9', '/bc-lib/refs/x.jpg?v=9'],
  ['bc-lib://other/x.png', '/bc-lib/lib/x.png'],
  ['blob:http://127.0.0.1/123', 'blob:http://127.0.0.1/123'],
  ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
])('%s is loaded from %s', (address, want) => {
  expect(routeAddress(address)).toBe(want);
});

test('a library file address is its route', () => {
  expect(libraryFileAddress('projects/p1/blobs/a b.png', 2)).toBe('/bc-lib/lib/projects/p1/blobs/a%20b.png?v=2');
});
