// How the binding makes its own faults seen without stopping what follows them.

/** A fault of the binding's own: printed, so that it is seen, without stopping what follows. */
export function reportFault(error: unknown): void {
  console.log(`the backend binding failed: ${String(error)}`);
}
