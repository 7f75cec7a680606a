/** Matches the segments of a collection path; answers the captured segments, or null. */
export type PathMatcher = (segments: readonly string[]) => Record<string, string> | null;

/** A literal segment, or the name a segment in braces is captured under. */
type Segment = string | { name: string };

/**
 * The matcher of a pattern such as "subsidiary/{locationId}/mass": literal
 * segments must be equal, a segment in braces matches any one segment and is
 * captured under its name. The pattern is split once, here, since every
 * request is matched against the whole table.
 */
export function compilePattern(pattern: string): PathMatcher {
  const want = pattern
    .split('/')
    .map((w): Segment => (w.startsWith('{') && w.endsWith('}') ? { name: w.slice(1, -1) } : w));
  return (got) => {
    if (want.length !== got.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < want.length; i++) {
      const w = want[i]!;
      if (typeof w === 'string') {
        if (w !== got[i]) return null;
      } else params[w.name] = got[i]!;
    }
    return params;
  };
}
