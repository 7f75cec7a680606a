// MUI builds its default theme twice when its modules are evaluated: once for
// the styles (styles/defaultTheme) and once more, identically, for Box. On a
// cheap phone each costs tens of milliseconds of the start-up, so Box is given
// the styles' default theme instead. The build fails if MUI's Box module no
// longer builds its theme as expected, so that an upgrade does not quietly
// leave it to build its own.
import type { Plugin } from 'vite';

const BOX = /[\\/]@mui[\\/]material[\\/]Box[\\/]Box\.mjs$/;
const OWN_DEFAULT = 'const defaultTheme = createTheme();';
const SHARED_DEFAULT = 'import defaultTheme from "../styles/defaultTheme.mjs";';

export function muiOneDefaultTheme(): Plugin {
  return {
    name: 'parish-mui-one-default-theme',
    apply: 'build',
    transform: {
      filter: { id: BOX },
      handler(code, id) {
        if (!code.includes(OWN_DEFAULT)) {
          throw new Error(`${id} no longer builds its own default theme as expected`);
        }
        return { code: code.replace(OWN_DEFAULT, SHARED_DEFAULT), map: null };
      },
    },
  };
}
