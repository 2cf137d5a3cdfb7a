// Values the running app shares across screens. Not persisted: a new run starts from these.

export class Constants {
  /** The signed-in user's name; "" until the home screen sets it from the stored name. */
  static myName: string | undefined = '';
}
