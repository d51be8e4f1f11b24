// One order as the list fetched it, for the customer and the administrator alike: its items,
// amounts, status, payment and delivery, and who ordered it.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FadingCircle } from '@/components/LoadingIndicators';
import { OrderStatusLine, orderDateText } from '@/components/orderFields';
import { PriceLine } from '@/components/PriceLine';
import { ProductPhoto } from '@/components/ProductPhoto';
import {
  fieldsOf,
  type CartEntryFields,
  type OrderFields,
  type StoredDocument,
  type UserFields,
} from '@/helpers/documents';
import { formatAmount } from '@/helpers/format';

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/** A payment field as its upper-case text; a missing one reads NULL. */
const upperOf = (value: unknown) =>
  value === undefined || value === null ? 'NULL' : String(value).toUpperCase();

/** Who placed the order, as its customer table shows them. */
export interface Customer {
  displayName: string;
  email: string;
}

function OrderLine({ entry }: { entry: Partial<CartEntryFields> }) {
  return (
    <Box data-testid="order-line" sx={{ display: 'flex', alignItems: 'flex-start', my: '5px' }}>
      <ProductPhoto
        src={textOf(entry.productImage)}
        size="card"
        alt={textOf(entry.productName)}
        sx={{ width: 60, height: 60, borderRadius: '8px' }}
      />
      <Box sx={{ ml: '14px', flex: 1, minWidth: 0 }}>
        <Typography variant="rowTitle" sx={{ overflowWrap: 'anywhere' }}>
          {entry.productName}
        </Typography>
        <PriceLine
          price={Number(entry.price)}
          salePrice={Number(entry.salePrice)}
          variant="rowPrice"
        />
      </Box>
    </Box>
  );
}

function AmountRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography sx={{ color: 'grey.600' }}>{label}</Typography>
      <Typography>{value}</Typography>
    </Box>
  );
}

/** A user document's name and e-mail; a missing document or field shows as empty text. */
export function customerOf(user: StoredDocument): Customer {
  const fields = fieldsOf<UserFields>(user);
  return { displayName: textOf(fields.displayName), email: textOf(fields.email) };
}

/** The scrolling body of an order's screen; `customer` is null while it is on its way. */
export function OrderDetailsBody({
  order,
  customer,
  under,
}: {
  order: StoredDocument;
  customer: Customer | null;
  /** Shown under the order's number. */
  under?: ReactNode;
}) {
  const fields = fieldsOf<OrderFields>(order);
  const cart: Partial<CartEntryFields>[] = Array.isArray(fields.cart) ? fields.cart : [];
  const rows: [string, string][] = [
    ['Payment Method', upperOf(fields.paymentMethod)],
    ['Payment Status', upperOf(fields.paymentStatus)],
    ['Address', textOf(fields.address)],
    ['Address Type', textOf(fields.addressType)],
    ['Phone', textOf(fields.phone)],
    ['EMail', customer?.email ?? ''],
  ];
  const gap = (height: number) => <Box sx={{ height, flexShrink: 0 }} />;

  return (
    <Box
      data-testid="order-details"
      sx={{
        flex: 1,
        overflowY: 'auto',
        px: '20px',
        py: '10px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Typography sx={{ overflowWrap: 'anywhere' }}>Order # {order.id}</Typography>
      {under}
      {gap(10)}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography variant="body2" sx={{ color: 'grey.600' }}>
          {orderDateText(fields.created_at)}
        </Typography>
        <OrderStatusLine status={fields.orderStatus} />
      </Box>
      <Divider sx={{ my: '10px' }} />
      <Typography sx={{ color: 'grey.600' }}>{cart.length} items</Typography>
      <Box sx={{ my: '10px' }}>
        {cart.map((entry, i) => (
          <OrderLine key={i} entry={entry} />
        ))}
      </Box>
      <Divider sx={{ my: '10px' }} />
      <Box
        data-testid="order-amounts"
        sx={{ display: 'flex', flexDirection: 'column', gap: '5px' }}
      >
        <AmountRow label="Cart Total" value={formatAmount(Number(fields.cartItemsTotal))} />
        <AmountRow
          label="Tax"
          value={`${formatAmount(Number(fields.taxAmount))} (${textOf(fields.tax)}%)`}
        />
        <AmountRow label="Grant Total" value={formatAmount(Number(fields.total))} />
      </Box>
      <Divider sx={{ my: '10px' }} />
      <Typography variant="h6" component="h2">
        Customer Details
      </Typography>
      {gap(10)}
      {customer === null ? (
        <FadingCircle />
      ) : (
        <Table size="small" aria-label="Customer Details">
          <TableHead>
            <TableRow>
              <TableCell>Name</TableCell>
              <TableCell>{customer.displayName}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map(([label, value]) => (
              <TableRow key={label}>
                <TableCell>{label}</TableCell>
                <TableCell sx={{ overflowWrap: 'anywhere' }}>{value}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Box>
  );
}
