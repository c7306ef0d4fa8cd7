import { useCallback, useEffect, useRef } from 'react';

/** `alive()` tells whether the view is still mounted; used after every await before touching state. */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
