import { useId } from 'react';

/** A per-instance suffix for ids inside a drawing, so that copies on one screen share no gradient. */
export function useSvgId(): string {
  return useId().replace(/:/g, '');
}
