// Stacking-order facts every host's cover reads the same way.

/**
 * Is `cover` directly above `covered` in a bottom-first stacking list? Windows between them that
 * are not on the screen (minimised) cover nothing and do not count.
 */
export function isDirectlyAbove(stacking: readonly number[], cover: number, covered: number, onScreen: (id: number) => boolean): boolean {
  const below = stacking.indexOf(covered);
  const at = stacking.indexOf(cover);
  if (below < 0 || at <= below) return false;
  return stacking.slice(below + 1, at).every((id) => !onScreen(id));
}
