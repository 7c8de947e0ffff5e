// Manifest texts as a damaged disk or a hostile copy leaves them, for the stores' load tests.

/** Named texts that no manifest reader may take: `good` is a sound manifest text, `head` its opening fields. */
export function damagedManifestTexts(good: string, head: string): [string, string][] {
  const random = String.fromCharCode(...Array.from({ length: 300 }, (_, i) => (i * 7919) % 251));
  return [
    ['cut in half', good.slice(0, Math.floor(good.length / 2))],
    ['random bytes', random],
    ['nested too deep', `${head},${'['.repeat(200_000)}`],
    ['nested too deep and closed', `${head},"version":1,"extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ];
}
