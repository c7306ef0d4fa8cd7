import type { NotificationsPort } from '../notifications';

/** The notification calls a Worker asks its page to make. */
export type NotificationRequest =
  | { op: 'show'; args: Parameters<NotificationsPort['show']> }
  | { op: 'cancel'; args: [number] }
  | { op: 'isShowing'; args: [number] };

/** Worker → page. */
export type TaskToPage = { type: 'notify'; id: number; request: NotificationRequest } | { type: 'stopped' };

/** Page → Worker. */
export type PageToTask =
  | { type: 'connect'; value: boolean }
  | { type: 'notified'; id: number; result?: boolean; error?: string };
