// Addresses of stored files. The library names them "bc-lib://lib/{path}?v={rev}" and
// "bc-lib://refs/{path}?v={mtime}"; the page loads them from the host's own routes
// "/bc-lib/lib/…" and "/bc-lib/refs/…", since the page cannot register the scheme.

const SCHEME = 'bc-lib://';

/** "bc-lib://{kind}/{path}?v={rev}", each path segment percent-encoded on its own. */
export function schemeAddress(kind: 'lib' | 'refs', path: string, rev = 0): string {
  const encoded = path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
  return `${SCHEME}${kind}/${encoded}?v=${rev}`;
}

/** The page-server route of a "bc-lib://" address; any other address stays as it is. */
export function routeAddress(address: string): string {
  if (!address.startsWith(SCHEME)) return address;
  const rest = address.slice(SCHEME.length);
  const slash = rest.indexOf('/');
  const host = slash < 0 ? rest : rest.slice(0, slash);
  const tail = slash < 0 ? '' : rest.slice(slash + 1);
  // The host serves every host name but `refs` from the library root.
  return `/bc-lib/${host === 'refs' ? 'refs' : 'lib'}/${tail}`;
}

/** The route of a library file for an image element: "/bc-lib/lib/{path}?v={rev}". */
export function libraryFileAddress(path: string, rev = 0): string {
  return routeAddress(schemeAddress('lib', path, rev));
}
