/** Freezes a surface and the groups inside it, so page code cannot swap an operation out. */
export function freezeSurface<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null && !Object.isFrozen(member)) freezeSurface(member);
  }
  return Object.freeze(value);
}
