// Whether a component is still shown: an answer that arrives after it went away (a dialog closed,
// a copy finished) must not reach it.

import { useEffect, useRef } from 'react';

/** A ref that is true while the component is mounted and false once it went away. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
