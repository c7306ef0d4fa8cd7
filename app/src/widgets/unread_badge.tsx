import Badge from '@mui/material/Badge';
import type { ReactNode } from 'react';

/** The total of unread messages on the chats tab icon: the full number, hidden below 1. */
export function UnreadBadge({ total, children }: { total: number; children: ReactNode }) {
  return (
    <Badge
      badgeContent={total}
      color="error"
      invisible={total < 1}
      // MUI cuts large counts to "99+"; the tab shows the whole number.
      max={Number.POSITIVE_INFINITY}
      // Screen readers hear the total from the shell's status line instead.
      slotProps={{ badge: { 'data-testid': 'unread-badge', 'aria-hidden': true } as object }}
    >
      {children}
    </Badge>
  );
}
