// Dollar amounts as the pages write them.

/** The magnitude of an amount, whole dollars from 100 up and cents below, halves rounded up. */
export function roundedMagnitude(n: number): number {
  const magnitude = Math.abs(n);
  return magnitude >= 100 ? Math.floor(magnitude + 0.5) : Math.floor(magnitude * 100 + 0.5) / 100;
}
