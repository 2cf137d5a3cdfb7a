// What the browser-history bridge needs from the navigation stack, on every platform.

/** One open screen: its route name and parameters. */
export type StackEntry = Readonly<{ name: string; params?: object }>;

export type HistoryStack = {
  /** The open screens, bottom first. */
  routes(): readonly StackEntry[];
  /** Closes the top `count` screens. */
  pop(count: number): void;
  /** Opens a screen over the current one. */
  push(entry: StackEntry): void;
};

export type HistorySync = {
  /** To be called after every change of the stack. */
  onStackChange(): void;
  stop(): void;
};
