import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import StarIcon from '@mui/icons-material/Star';
import { primaryColor } from '@/config/colors';

// A band of the box's own colour crosses the white star and text: a copy of the content in
// that colour, seen only through a moving slit.
const sweep = keyframes`
  from { mask-position: 100% 0; }
  to { mask-position: 0% 0; }
`;

const row = {
  display: 'flex',
  alignItems: 'center',
  gap: '2px',
  px: '5px',
  py: '2px',
  typography: 'badge',
  whiteSpace: 'nowrap',
} as const;

const LABEL = 'Featured';

export function FeaturedBadge() {
  return (
    <Box
      data-testid="featured-badge"
      sx={{
        position: 'relative',
        display: 'inline-flex',
        bgcolor: primaryColor,
        borderRadius: '4px',
        color: 'common.white',
        pointerEvents: 'none',
      }}
    >
      <Box sx={row}>
        <StarIcon sx={{ fontSize: 13 }} />
        <span>{LABEL}</span>
      </Box>
      <Box
        aria-hidden
        sx={{
          ...row,
          position: 'absolute',
          inset: 0,
          color: primaryColor,
          maskImage: 'linear-gradient(90deg, transparent 40%, #000 50%, transparent 60%)',
          maskSize: '300% 100%',
          maskRepeat: 'no-repeat',
          animation: `${sweep} 1.5s linear infinite`,
          // The label is drawn by CSS so that the badge's text appears once in the page.
          '& > span::after': { content: `"${LABEL}"` },
          '@media (prefers-reduced-motion: reduce)': { display: 'none' },
        }}
      >
        <StarIcon sx={{ fontSize: 13 }} />
        <span />
      </Box>
    </Box>
  );
}
