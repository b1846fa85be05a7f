// The page's pose player serves every mounted motif drawing; this counts the drawings it serves.
import { useEffect } from 'react';

let mounted = 0;

/** How many motif drawings are mounted on this page now. */
export function mountedMotifDrawings(): number {
  return mounted;
}

export function useMotifPointer(): void {
  useEffect(() => {
    mounted += 1;
    return () => {
      mounted -= 1;
    };
  }, []);
}
