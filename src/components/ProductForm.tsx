// The form of a product, shared by its creation and its change: the photo area on top, the
// fields with their limits, the category, the featured switch and the one action.
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { getCategories } from '@/helpers/category';
import { useIsMounted } from '@/navigation/hooks';

export const PRODUCT_NAME_MAX_LENGTH = 120;
export const DESCRIPTION_MAX_LENGTH = 600;

/**
 * The stored categories' titles for the form's choice: null while they load, and for good when
 * they cannot be read (the indicator stays; the administrator leaves with back).
 */
export function useCategoryChoices(): string[] | null {
  const isMounted = useIsMounted();
  const [titles, setTitles] = useState<string[] | null>(null);
  useEffect(() => {
    const loadCategories = async () => {
      try {
        const categories = await getCategories();
        if (isMounted()) setTitles(categories.map((c) => c.id));
      } catch (error) {
        console.error(`${error}`);
      }
    };
    void loadCategories();
  }, [isMounted]);
  return titles;
}

export interface ProductFormValues {
  productName: string;
  description: string;
  price: string;
  salePrice: string;
  selectedCategory: string;
  isFeatured: boolean;
}

interface ProductFormProps {
  photoArea: ReactNode;
  values: ProductFormValues;
  onChange: (change: Partial<ProductFormValues>) => void;
  /** The category ids to choose from; with none the choice is left out. */
  categories: string[];
  submitLabel: string;
  onSubmit: () => void;
}

const counter = (text: string, max: number) => `${text.length}/${max}`;

function PriceField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      variant="filled"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      helperText="Price in $ USD"
      slotProps={{
        htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PaymentsOutlinedIcon />
            </InputAdornment>
          ),
        },
        formHelperText: { sx: { textAlign: 'right' } },
      }}
    />
  );
}

export function ProductForm({
  photoArea,
  values,
  onChange,
  categories,
  submitLabel,
  onSubmit,
}: ProductFormProps) {
  const dialogContext = useDialogContext();
  const onWhatIsFeaturedTap = () =>
    showMyDialog(
      dialogContext,
      'Featured product is used to market your product, When you turn on Featured switch, your product will be displayed at top, with special look.',
      'Featured Product',
    );

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{
        flex: 1,
        overflowY: 'auto',
        px: '12px',
        pt: '12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: '20px',
      }}
    >
      {photoArea}
      <TextField
        variant="filled"
        label="Product Name"
        value={values.productName}
        onChange={(event) =>
          onChange({ productName: event.target.value.slice(0, PRODUCT_NAME_MAX_LENGTH) })
        }
        helperText={counter(values.productName, PRODUCT_NAME_MAX_LENGTH)}
        slotProps={{
          htmlInput: { maxLength: PRODUCT_NAME_MAX_LENGTH },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
      <TextField
        variant="filled"
        label="Description"
        multiline
        maxRows={6}
        value={values.description}
        onChange={(event) =>
          onChange({ description: event.target.value.slice(0, DESCRIPTION_MAX_LENGTH) })
        }
        helperText={counter(values.description, DESCRIPTION_MAX_LENGTH)}
        slotProps={{
          htmlInput: { maxLength: DESCRIPTION_MAX_LENGTH },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
      <PriceField label="Price" value={values.price} onChange={(price) => onChange({ price })} />
      <PriceField
        label="Sale Price"
        value={values.salePrice}
        onChange={(salePrice) => onChange({ salePrice })}
      />
      {categories.length > 0 && (
        <TextField
          select
          variant="filled"
          label="Category"
          value={values.selectedCategory}
          onChange={(event) => onChange({ selectedCategory: event.target.value })}
          // A long category title wraps instead of ending in an ellipsis.
          sx={{
            '& .MuiSelect-select.MuiInputBase-input': {
              whiteSpace: 'normal',
              overflowWrap: 'anywhere',
            },
          }}
        >
          {categories.map((id) => (
            <MenuItem key={id} value={id}>
              {id}
            </MenuItem>
          ))}
        </TextField>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="label" htmlFor="product-featured">
          Featured?
        </Typography>
        <Switch
          id="product-featured"
          checked={values.isFeatured}
          onChange={(event) => onChange({ isFeatured: event.target.checked })}
        />
        <Button onClick={onWhatIsFeaturedTap}>What is Featured?</Button>
      </Box>
      <Button type="submit" variant="contained" size="large">
        {submitLabel}
      </Button>
      <Box sx={{ height: 100, flexShrink: 0 }} />
    </Box>
  );
}
