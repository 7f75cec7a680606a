/*
 * Gives components the typed staff calls, rebuilt only when the platform's staff operations
 * change.
 */
import { useMemo } from 'react';
import { staffApi } from './staff_api';
import { usePlatform } from './staff_context';

export function useApi() {
  const { staff } = usePlatform();
  return useMemo(() => staffApi(staff), [staff]);
}
