// Why a file or folder named on a command line could not be read, in the household's words, told
// apart by the error's code (Node's own text is English).

export function unreadable(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'fehlt';
  if (code === 'EACCES' || code === 'EPERM') return 'nicht lesbar (keine Berechtigung)';
  if (code === 'EISDIR') return 'ist ein Ordner, keine Datei';
  if (code === 'ENOTDIR') return 'ist eine Datei, kein Ordner';
  return `nicht lesbar (${code ?? 'Fehler'})`;
}

/** Whether the fix is in the rights rather than in the path. */
export const isDenied = (e: unknown): boolean =>
  ['EACCES', 'EPERM'].includes(String((e as NodeJS.ErrnoException | null)?.code));
