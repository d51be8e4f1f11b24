// The borderless search field of the product search and the user lookup: one line with the hint
// "Search" in a rounded light grey box, submitted with the keyboard's search key.
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FormEvent } from 'react';
import { searchFieldBackground } from '@/config/colors';
import { focusRing } from '@/config/theme';

interface SearchFieldProps {
  /** Runs with the text exactly as typed each time the field is submitted. */
  onSearch: (text: string) => void;
  /** Where the box sits and how round it is. */
  sx?: SxProps<Theme>;
}

export function SearchField({ onSearch, sx = [] }: SearchFieldProps) {
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const field = event.currentTarget.elements.namedItem('search') as HTMLInputElement;
    onSearch(field.value);
  };

  return (
    <Box
      component="form"
      role="search"
      noValidate
      onSubmit={onSubmit}
      sx={[
        // The box is what shows the focus, following its round corners; the field inside it
        // draws none of its own.
        { px: 2, py: 0.5, bgcolor: searchFieldBackground, '&:focus-within': focusRing },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <InputBase
        name="search"
        placeholder="Search"
        fullWidth
        // A search input for the keyboard's search key and for screen readers, without the
        // browser's own clear button, which draws in its colours inside the box.
        slotProps={{ input: { type: 'search', enterKeyHint: 'search', 'aria-label': 'Search' } }}
        sx={{
          '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', appearance: 'none' },
        }}
      />
    </Box>
  );
}
