// The bound on what all connections together hold of frames not yet written out. Past it the
// connection holding the most is cut off, so clients that stop reading cannot fill the memory
// between them, however many there are.

export interface BudgetHolder {
  /** Bytes this connection has handed to its socket and not yet seen written out. */
  readonly queuedBytes: number;
  /** Cuts the connection off; it gives back its bytes with `release` before returning. */
  evict(): void;
}

export class SendBudget {
  private total = 0;
  private readonly holders = new Set<BudgetHolder>();

  constructor(readonly limit: number) {}

  /** Bytes held over every connection. */
  get bytes(): number {
    return this.total;
  }

  join(holder: BudgetHolder): void {
    this.holders.add(holder);
  }

  leave(holder: BudgetHolder): void {
    this.holders.delete(holder);
  }

  take(bytes: number): void {
    this.total += bytes;
  }

  release(bytes: number): void {
    this.total -= bytes;
  }

  /** Cuts off the biggest holders until the total is within the bound again. */
  enforce(): void {
    while (this.total > this.limit) {
      let biggest: BudgetHolder | undefined;
      for (const holder of this.holders) {
        if (holder.queuedBytes > (biggest?.queuedBytes ?? 0)) biggest = holder;
      }
      if (biggest === undefined) return;
      this.holders.delete(biggest);
      biggest.evict();
    }
  }
}
