// Where a self-pickup order is collected: the shop's name, its address (a link to the phone's maps
// app) and its phone (a link to call it), as the shop details give them. Nothing shows while they
// are on their way, when none are stored or when they cannot be read (printed); an empty field is
// left out.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import { primaryColor } from '@/config/colors';
import { fieldsOf, type ShopDetailsFields } from '@/helpers/documents';
import { getShopDetails } from '@/helpers/shop';
import { useIsMounted } from '@/navigation/hooks';

type Place = Pick<ShopDetailsFields, 'shopName' | 'address' | 'phone'>;

const filled = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : '');

/**
 * Google's Maps address for a search: the Maps app takes it on Android, and on an iPhone where it
 * is installed, and any browser shows the map otherwise (`geo:` works on Android alone, Apple's
 * maps addresses on Apple's devices alone).
 */
export const mapsUrl = (address: string) =>
  `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;

/** The phone keypad's letters, each under its digit. */
const KEYPAD: Record<string, string> = Object.fromEntries(
  ['ABC', 'DEF', 'GHI', 'JKL', 'MNO', 'PQRS', 'TUV', 'WXYZ'].flatMap((letters, i) =>
    [...letters].map((letter) => [letter, String(i + 2)]),
  ),
);

/**
 * The number to dial: what a `tel:` address may hold. Letters are dialled as the keypad's digits
 * they stand on ("1-800-FLOWERS" is 1-800-3569377); spaces and anything else are left out.
 */
export const dialled = (phone: string) =>
  phone.replace(/[a-z]/gi, (letter) => KEYPAD[letter.toUpperCase()]).replace(/[^\d+*#().-]/g, '');

function PlaceLink({ href, icon, children }: { href: string; icon: ReactNode; children: string }) {
  const external = href.startsWith('https:');
  return (
    <Box
      component="a"
      href={href}
      {...(external ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        minHeight: 32,
        color: primaryColor,
        overflowWrap: 'anywhere',
        textAlign: 'start',
      }}
    >
      {icon}
      <Typography component="span">{children}</Typography>
    </Box>
  );
}

export function PickupPlace() {
  const isMounted = useIsMounted();
  const [place, setPlace] = useState<Place | null>(null);

  useEffect(() => {
    const loadPlace = async () => {
      try {
        const details = fieldsOf<ShopDetailsFields>(await getShopDetails());
        const found = {
          shopName: filled(details.shopName),
          address: filled(details.address),
          phone: filled(details.phone),
        };
        if (isMounted()) setPlace(found);
      } catch (error) {
        console.error(`${error}`);
      }
    };
    void loadPlace();
  }, [isMounted]);

  if (!place || (!place.shopName && !place.address && !place.phone)) return null;
  const number = dialled(place.phone);
  return (
    <Box
      component="address"
      data-testid="pickup-place"
      sx={{
        fontStyle: 'normal',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'inherit',
        gap: '2px',
        mt: '10px',
        maxWidth: '100%',
      }}
    >
      <Typography component="h3" variant="body2" sx={{ color: 'grey.600' }}>
        Pick up at
      </Typography>
      {place.shopName && (
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{place.shopName}</Typography>
      )}
      {place.address && (
        <PlaceLink href={mapsUrl(place.address)} icon={<PlaceOutlinedIcon fontSize="small" />}>
          {place.address}
        </PlaceLink>
      )}
      {place.phone &&
        (/\d/.test(number) ? (
          <PlaceLink href={`tel:${number}`} icon={<PhoneOutlinedIcon fontSize="small" />}>
            {place.phone}
          </PlaceLink>
        ) : (
          <Typography sx={{ overflowWrap: 'anywhere' }}>{place.phone}</Typography>
        ))}
    </Box>
  );
}
