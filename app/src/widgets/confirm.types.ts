// The question a confirmation asks, whichever platform asks it.

export interface Confirmation {
  readonly title: string;
  readonly message: string;
  /** The label of the button that goes ahead; the other one cancels. */
  readonly confirmLabel: string;
}
