// The size of an element, kept up to date as it changes.
import { type RefObject, useLayoutEffect, useState } from 'react';
import type { BoxSize } from './usePointerDrag';

/**
 * Returns 0 by 0 until the first measurement.
 */
export function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the zero size is not shown.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // Includes CSS transforms, unlike the observer's own sizes.
      const r = element.getBoundingClientRect();
      setSize((old) =>
        old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops observing on unmount or when a different ref is passed.
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
