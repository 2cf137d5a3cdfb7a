// What the app asks of the platform's notifications, on every platform.

/** Whether the person lets the app show notifications; "unsupported" where it cannot. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  readonly title: string;
  readonly body: string;
  /** Notices with the same tag replace each other: one per room. */
  readonly tag: string;
}
