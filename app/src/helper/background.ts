// Work that is started and not waited for (a tap's effect, a save): its failure is printed
// instead of being lost as an unhandled rejection.

export function runInBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => {
    console.log(`${what} failed: ${String(error)}`);
  });
}
