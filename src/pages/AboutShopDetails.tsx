// The shop's own details for its customers.
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useEffect, useState } from 'react';
import { ChasingDots } from '@/components/LoadingIndicators';
import { fieldsOf, type ShopDetailsFields } from '@/helpers/documents';
import { getShopDetails } from '@/helpers/shop';
import { useIsMounted } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function AboutShopDetails() {
  const isMounted = useIsMounted();
  const [shop, setShop] = useState<Partial<ShopDetailsFields> | null>(null);

  useEffect(() => {
    const loadShopDetails = async () => {
      let details: Partial<ShopDetailsFields> = {};
      try {
        details = fieldsOf<ShopDetailsFields>(await getShopDetails());
      } catch (error) {
        // The table still shows, with empty values.
        console.error(`${error}`);
      }
      if (isMounted()) setShop(details);
    };
    void loadShopDetails();
  }, [isMounted]);

  const rows: [string, unknown][] = shop
    ? [
        ['Shop Name', shop.shopName],
        ['Address', shop.address],
        ['Phone', shop.phone],
        ['EMail', shop.email],
        ['Tax ID', shop.taxNumber],
      ]
    : [];

  return (
    <>
      <TitleBar title="About KORVANE" />
      {shop === null ? (
        <ChasingDots />
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: 2 }}>
          <Table aria-label="Shop Details" sx={{ width: 'auto', alignSelf: 'flex-start' }}>
            <TableHead>
              <TableRow>
                <TableCell />
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map(([label, value]) => (
                <TableRow key={label}>
                  <TableCell>{label}</TableCell>
                  <TableCell sx={{ overflowWrap: 'anywhere' }}>{textOf(value)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
    </>
  );
}
