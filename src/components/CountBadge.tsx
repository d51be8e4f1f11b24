// A number over a symbol (the waiting orders on the "Orders" tile and the "Ordered" tab): none
// at 0, and "99+" above 99. The number is shown, not spoken as part of the control's name: the
// control keeps its label and names the number (`id`) in its aria-describedby.
import Badge from '@mui/material/Badge';
import type { ReactElement } from 'react';

export const countText = (count: number) => (count > 99 ? '99+' : String(count));

export function CountBadge({
  count,
  id,
  children,
}: {
  count: number | null;
  id: string;
  children: ReactElement;
}) {
  // No badge at all at 0: a hidden one would keep its last number in the control's text.
  if (!count) return children;
  return (
    <Badge
      badgeContent={countText(count)}
      color="error"
      max={Infinity}
      slotProps={{ badge: { id, 'aria-hidden': true } }}
    >
      {children}
    </Badge>
  );
}
