// The shop's own details as customers see them, and the tax percentage every checkout applies.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type HTMLAttributes } from 'react';
import { showStatusOverlay } from '@/components/StatusOverlay';
import { primaryColor } from '@/config/colors';
import type { ShopDetailsFields } from '@/helpers/documents';
import { numberText, parseDecimal } from '@/helpers/format';
import { editShopDetails, getShopDetails } from '@/helpers/shop';
import { useIsMounted } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

type Field = keyof ShopDetailsFields;

interface Input {
  label: string;
  field: Field;
  type?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
}

const inputs: Input[] = [
  { label: 'Shop Name', field: 'shopName' },
  { label: 'Shop Address', field: 'address', autoComplete: 'street-address' },
  { label: 'Phone', field: 'phone', type: 'tel', autoComplete: 'tel' },
  { label: 'Shop EMail', field: 'email', type: 'email', autoComplete: 'email' },
  { label: 'Tax Number', field: 'taxNumber' },
  { label: 'Tax Percentage %', field: 'tax', inputMode: 'decimal' },
];

type Texts = Record<Field, string>;

const emptyTexts: Texts = {
  shopName: '',
  address: '',
  phone: '',
  email: '',
  taxNumber: '',
  tax: '',
};

const SAVED_MS = 1300;

/** Said under the tax input when Save finds it is no percentage an order can be taxed by. */
const TAX_ERROR = 'Enter a percentage of 0 or more';

/**
 * The inputs filled from the stored values, in the inputs' order. A value that is missing or of
 * the wrong kind ends the filling there: it and the inputs after it keep what they held.
 */
function _fillFromStored(
  data: Record<string, unknown> | undefined,
  typed: Texts,
): { texts: Texts; problem?: string } {
  if (!data) return { texts: typed, problem: 'The shop details do not exist yet' };
  const texts = { ...typed };
  for (const { field } of inputs) {
    const value = data[field];
    if (field === 'tax' && typeof value === 'number') texts.tax = numberText(value);
    else if (field !== 'tax' && typeof value === 'string') texts[field] = value;
    else return { texts, problem: `"${field}" of the shop details is ${JSON.stringify(value)}` };
  }
  return { texts };
}

export function ShopDetailsScreen() {
  const isMounted = useIsMounted();
  const [texts, setTexts] = useState<Texts>(emptyTexts);
  const [isTaxRefused, setTaxRefused] = useState(false);

  useEffect(() => {
    getShopDetails().then(
      (details) => {
        if (!isMounted()) return;
        const { problem } = _fillFromStored(details.data, emptyTexts);
        if (problem) console.log(problem);
        setTexts((typed) => _fillFromStored(details.data, typed).texts);
      },
      (error: unknown) => console.log(`${error}`),
    );
  }, [isMounted]);

  const onSaveBtnTap = async () => {
    const tax = parseDecimal(texts.tax);
    // A negative tax would make every order's amounts ones the order rules refuse.
    if (tax === undefined || tax < 0) {
      console.log(`Invalid tax percentage: "${texts.tax}"`);
      setTaxRefused(true);
      return;
    }
    try {
      await editShopDetails(
        texts.address,
        texts.email,
        texts.phone,
        texts.shopName,
        tax,
        texts.taxNumber,
      );
    } catch (error) {
      console.log(`${error}`);
      return;
    }
    if (isMounted()) showStatusOverlay({ title: 'Saved' }, SAVED_MS);
  };

  return (
    <>
      <TitleBar title="Shop Details" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          m: '10px',
          display: 'flex',
          flexDirection: 'column',
          gap: '20px',
        }}
      >
        {inputs.map(({ label, field, type, inputMode, autoComplete }) => (
          <TextField
            key={field}
            variant="filled"
            label={label}
            type={type}
            autoComplete={autoComplete ?? 'off'}
            value={texts[field]}
            onChange={(event) => {
              setTexts((now) => ({ ...now, [field]: event.target.value }));
              if (field === 'tax') setTaxRefused(false);
            }}
            error={field === 'tax' && isTaxRefused}
            helperText={field === 'tax' && isTaxRefused ? TAX_ERROR : undefined}
            slotProps={{ htmlInput: { inputMode } }}
          />
        ))}
        <Button
          variant="contained"
          disableElevation
          onClick={() => void onSaveBtnTap()}
          sx={{ bgcolor: primaryColor, alignSelf: 'stretch' }}
        >
          Save
        </Button>
      </Box>
    </>
  );
}
