// A head wearing a face mask, drawn from the solid icon set's path in an MUI
// SvgIcon so that it takes the same size, colour and accessibility props as
// the app's other icons. Only this one icon's file is imported: the set's
// index would bring every glyph into the bundle.
import { faHeadSideMask } from '@fortawesome/free-solid-svg-icons/faHeadSideMask';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import SvgIcon from '@mui/material/SvgIcon';

const [width, height, , , path] = faHeadSideMask.icon;

export function HeadSideMaskIcon(props: SvgIconProps): React.ReactNode {
  return (
    <SvgIcon viewBox={`0 0 ${width} ${height}`} {...props}>
      {(Array.isArray(path) ? path : [path]).map((d) => (
        <path key={d} d={d} />
      ))}
    </SvgIcon>
  );
}
// Drawn where the instructions draw MUI's own icons, which carry this name.
HeadSideMaskIcon.muiName = 'SvgIcon';
