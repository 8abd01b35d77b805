// Symbolic addresses as the PLC reads them: parts joined by points, a part in double quotes when it
// holds blanks or signs, an optional array index in square brackets. Letters with umlauts may stand
// unquoted ("Stromzähler".Stromzähler."aktuelle Leistung").

/** The address's canonical form (parts without quotes, joined by points), or null when it is malformed. */
export function canonical(path: string): string | null {
  const parts: string[] = [];
  let i = 0;
  while (i <= path.length) {
    let part: string;
    if (path[i] === '"') {
      const end = path.indexOf('"', i + 1);
      if (end < 0) return null;
      part = path.slice(i + 1, end);
      if (part === '') return null;
      i = end + 1;
    } else {
      const m = /^[\p{L}\p{N}_]+/u.exec(path.slice(i));
      if (!m) return null;
      part = m[0];
      i += part.length;
    }
    const idx = /^\[(\d+)\]/.exec(path.slice(i));
    if (idx) {
      part += `[${Number(idx[1])}]`;
      i += idx[0].length;
    }
    parts.push(part);
    if (i === path.length) return parts.join('.');
    if (path[i] !== '.') return null;
    i++;
  }
  return null;
}
