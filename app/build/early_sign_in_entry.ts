// The entry of the page's inline sign-in script (bundled by early_sign_in.ts).
import type { EarlySignInSettings } from '../src/page_script/early_sign_in_script';
import { startEarlySignIn } from '../src/page_script/early_sign_in_script';

declare const __EARLY_SIGN_IN__: EarlySignInSettings;

startEarlySignIn(__EARLY_SIGN_IN__);
