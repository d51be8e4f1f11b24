// How every screen shows an order's status and date: the one table of statuses (text colour and
// icon) and the date text.
import Box from '@mui/material/Box';
import { blue, green, orange, red } from '@mui/material/colors';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import type { ComponentType } from 'react';
import type { OrderStatus } from '@/helpers/documents';
import { formatOrderDate } from '@/helpers/format';

export interface OrderStatusStyle {
  color: string;
  Icon: ComponentType<SvgIconProps>;
}

/** "ordered" has the cart icon of the home shell's cart button. */
export const ORDER_STATUS_STYLES: Readonly<Record<OrderStatus, OrderStatusStyle>> = {
  ordered: { color: orange[500], Icon: ShoppingCartOutlinedIcon },
  delivering: { color: blue[500], Icon: LocalShippingOutlinedIcon },
  delivered: { color: green[500], Icon: TaskAltIcon },
  cancelled: { color: red[500], Icon: CancelOutlinedIcon },
};

/** The style of a stored status; undefined for any value outside the four. */
export function orderStatusStyle(status: unknown): OrderStatusStyle | undefined {
  return typeof status === 'string' && Object.hasOwn(ORDER_STATUS_STYLES, status)
    ? ORDER_STATUS_STYLES[status as OrderStatus]
    : undefined;
}

/** The status icon and text in the status colour; nothing for an unknown status. */
export function OrderStatusLine({ status }: { status: unknown }) {
  const style = orderStatusStyle(status);
  if (!style) return null;
  const { color, Icon } = style;
  return (
    <Box
      data-testid="order-status"
      sx={{ display: 'flex', alignItems: 'center', gap: '5px', color }}
    >
      <Icon fontSize="small" />
      <span>{String(status)}</span>
    </Box>
  );
}

/**
 * "created_at" in the device's local time; empty while the server has not filled it in (an order
 * read back before its commit time is known) or when it is not a timestamp.
 */
export function orderDateText(createdAt: unknown): string {
  if (createdAt && typeof (createdAt as { toDate?: unknown }).toDate === 'function') {
    const date = (createdAt as { toDate: () => Date }).toDate();
    if (!Number.isNaN(date.getTime())) return formatOrderDate(date);
  }
  return '';
}
