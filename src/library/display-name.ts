// A readable name made from a file name: machine-made pieces (hashes, ids, sizes) are dropped.

const EXTENSION_RE = /\.[A-Za-z0-9]{2,5}$/;
const SPLIT_RE = /[\s_\-.~+]+/;

function machineMade(piece: string): boolean {
  if (/^[0-9a-fA-F]{8,}$/.test(piece)) return true;
  if (piece.length >= 10 && /\d/.test(piece) && /\p{L}/u.test(piece) && !/[aeiouy]{2}/i.test(piece)) return true;
  if (/^\d{6,}$/.test(piece)) return true;
  return /^\d+x\d*$/i.test(piece);
}

/** The display name of a file name, at most `limit` characters (the middle cut out with "…"). */
export function displayName(name: string, limit = 24): string {
  const base = name.replace(EXTENSION_RE, '');
  const kept = base.split(SPLIT_RE).filter((p) => p && !machineMade(p));
  const text = kept.length ? kept.join(' ') : base;
  const chars = [...text];
  if (chars.length <= limit) return text;
  const head = Math.ceil(limit / 2) - 1;
  const tail = Math.floor(limit / 2);
  return chars.slice(0, head).join('') + '…' + chars.slice(chars.length - tail).join('');
}
