/**
 * Matches a collection path against a pattern such as
 * "subsidiary/{locationId}/mass": literal segments must be equal, a segment in
 * braces matches any one segment and is captured under its name.
 */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith('{') && w.endsWith('}')) params[w.slice(1, -1)] = g;
    else if (w !== g) return null;
  }
  return params;
}
