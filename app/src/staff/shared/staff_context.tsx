// The console's platform and the signed-in member, handed to every screen.
import { createContext, useContext } from 'react';
import type { StaffPlatform } from '../staff_platform';
import type { Me } from './staff_api';

export const PlatformContext = createContext<StaffPlatform | null>(null);
export const MeContext = createContext<Me | null>(null);

/**
 * Throws outside StaffApp's provider, so callers get a platform that is never null.
 */
export function usePlatform(): StaffPlatform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('The staff platform is not provided');
  return p;
}

/**
 * Works only below the 'member' case of Body, where MeContext is provided; sign-in and error
 * screens cannot use it.
 */
export function useMe(): Me {
  const me = useContext(MeContext);
  if (!me) throw new Error('No staff member signed in');
  return me;
}
