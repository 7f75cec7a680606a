// The parish's church (a tower and a cross) on a 100 × 100 grid: the shapes
// of its body, and the openings (door, rose window, side windows) cut into
// it. The logo on the first screen and the app's icons are drawn from these.
export interface MarkShape {
  tag: 'rect' | 'path' | 'circle';
  attrs: Record<string, string>;
}

export const CHURCH_BODY: readonly MarkShape[] = [
  { tag: 'rect', attrs: { x: '47', y: '5', width: '6', height: '19', rx: '1' } },
  { tag: 'rect', attrs: { x: '41.5', y: '10', width: '17', height: '6', rx: '1' } },
  { tag: 'path', attrs: { d: 'M40 35 L50 22 L60 35 Z' } },
  { tag: 'rect', attrs: { x: '42', y: '33', width: '16', height: '16' } },
  { tag: 'path', attrs: { d: 'M17 87 V57 L50 37 L83 57 V87 Z' } },
  { tag: 'rect', attrs: { x: '11', y: '85', width: '78', height: '7', rx: '3.5' } },
];

export const CHURCH_OPENINGS: readonly MarkShape[] = [
  { tag: 'path', attrs: { d: 'M43 87 V75 A7 7 0 0 1 57 75 V87 Z' } },
  { tag: 'circle', attrs: { cx: '50', cy: '56', r: '4' } },
  { tag: 'path', attrs: { d: 'M27 76 V68 A3.5 3.5 0 0 1 34 68 V76 Z' } },
  { tag: 'path', attrs: { d: 'M66 76 V68 A3.5 3.5 0 0 1 73 68 V76 Z' } },
];

/** The shapes as SVG markup. */
export function markMarkup(shapes: readonly MarkShape[]): string {
  return shapes
    .map(
      ({ tag, attrs }) =>
        `<${tag} ${Object.entries(attrs)
          .map(([k, v]) => `${k}="${v}"`)
          .join(' ')}/>`,
    )
    .join('');
}
