// The three waiting animations, centred in the space they are given, in the primary colour.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { DotLoader } from 'react-spinners';
import { primaryColor } from '@/config/colors';

const SIZE = 50;

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{
        flex: 1,
        width: '100%',
        height: '100%',
        minHeight: SIZE * 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** Two dots chasing each other round a circle, one turn every 2 s. */
export function ChasingDots() {
  return (
    <Centred>
      <DotLoader color={primaryColor} size={SIZE} />
    </Centred>
  );
}

const pulse = keyframes`
  from { transform: scale(0); opacity: 1; }
  to { transform: scale(1); opacity: 0; }
`;

/** A disc growing out of its centre and fading, once a second. */
export function PulsingCircle() {
  return (
    <Centred>
      <Box
        sx={{
          width: SIZE,
          height: SIZE,
          borderRadius: '50%',
          bgcolor: primaryColor,
          animation: `${pulse} 1s ease-in-out infinite`,
        }}
      />
    </Centred>
  );
}

const fade = keyframes`
  0%, 39%, 100% { opacity: 0; }
  40% { opacity: 1; }
`;

const FADING_DOTS = 12;
const FADING_CYCLE_S = 1.2;

/** Twelve dots on a ring lighting up one after the other, a turn every 1.2 s. */
export function FadingCircle() {
  return (
    <Centred>
      <Box sx={{ position: 'relative', width: SIZE, height: SIZE }}>
        {Array.from({ length: FADING_DOTS }, (_, i) => (
          <Box
            key={i}
            sx={{
              position: 'absolute',
              inset: 0,
              transform: `rotate(${(360 / FADING_DOTS) * i}deg)`,
              '&::before': {
                content: '""',
                display: 'block',
                mx: 'auto',
                width: '15%',
                height: '15%',
                borderRadius: '50%',
                bgcolor: primaryColor,
                opacity: 0,
                animation: `${fade} ${FADING_CYCLE_S}s ease-in-out infinite both`,
                animationDelay: `${(FADING_CYCLE_S / FADING_DOTS) * i - FADING_CYCLE_S}s`,
              },
            }}
          />
        ))}
      </Box>
    </Centred>
  );
}

/** How much of the ring a list being pulled down shows before it is let go. */
const PULLED_RING_PERCENT = 75;

/**
 * The small ring a list shows above itself: still while a finger pulls the list down (`pulling`),
 * turning while the pull reloads it. It turns as a whole arc, never shrinking to a dot, since a
 * quick reload shows only its first moments.
 */
export function RefreshIndicator({
  thickness,
  pulling,
}: {
  thickness?: number;
  pulling?: boolean;
}) {
  return (
    <Box data-testid="refresh-indicator" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      {pulling ? (
        <CircularProgress
          variant="determinate"
          value={PULLED_RING_PERCENT}
          size={28}
          thickness={thickness}
          aria-hidden
          sx={{ color: primaryColor }}
        />
      ) : (
        <CircularProgress
          size={28}
          thickness={thickness}
          disableShrink
          sx={{ color: primaryColor }}
        />
      )}
    </Box>
  );
}
