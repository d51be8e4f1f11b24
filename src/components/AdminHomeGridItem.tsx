// One tile of the administrator home: a large symbol over its label, acting a moment after the tap
// so the ripple is seen before the next screen covers it.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import { useId } from 'react';
import { CountBadge } from '@/components/CountBadge';
import { adminTileBackground } from '@/config/colors';

const TAP_DELAY_MS = 300;
const ICON_SIZE = 50;

interface AdminHomeGridItemProps {
  icon: typeof SvgIcon;
  color: string;
  label: string;
  onTap: () => void;
  /** A number over the symbol; none when null or 0. */
  badgeCount?: number | null;
}

export function AdminHomeGridItem({
  icon: Icon,
  color,
  label,
  onTap,
  badgeCount = null,
}: AdminHomeGridItemProps) {
  const badgeId = useId();
  return (
    <ButtonBase
      aria-describedby={badgeCount ? badgeId : undefined}
      // Every tap runs `onTap` once, each after its own delay.
      onClick={() => setTimeout(onTap, TAP_DELAY_MS)}
      sx={{
        m: 1,
        p: 1.25,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: adminTileBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '5px',
        aspectRatio: '1',
        '& .MuiTouchRipple-rippleVisible': { animationDuration: '200ms' },
      }}
    >
      <CountBadge count={badgeCount} id={badgeId}>
        <Icon sx={{ fontSize: ICON_SIZE, color }} />
      </CountBadge>
      <Typography variant="rowTitle" component="span">
        {label}
      </Typography>
    </ButtonBase>
  );
}
