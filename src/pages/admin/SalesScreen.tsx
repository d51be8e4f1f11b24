// The owner's sales at a glance: the orders of today, the last 7 and the last 30 days, and the
// value of each of the last 14 days as bars.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LoadFailed } from '@/components/LoadFailed';
import { ChasingDots } from '@/components/LoadingIndicators';
import { adminTileBackground } from '@/config/colors';
import { formatAmount, roundToCents } from '@/helpers/format';
import { getSales, getWaitingCount } from '@/helpers/sales';
import { eachOfLastDays, lastDays } from '@/helpers/salesPeriods';
import { useIsMounted, useOnForeground, useOnTopAgain } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';
import { ExportOrdersDialog } from '@/pages/admin/ExportOrdersDialog';
import { SalesChart, type DayValue } from '@/pages/admin/SalesChart';

const PERIODS = [
  { label: 'Today', days: 1 },
  { label: 'Last 7 days', days: 7 },
  { label: 'Last 30 days', days: 30 },
] as const;

const CHART_DAYS = 14;

interface Figure {
  label: string;
  count: number;
  value: number;
  waiting: number;
}

interface Loaded {
  figures: Figure[];
  bars: DayValue[];
}

const orders = (n: number) => (n === 1 ? '1 order' : `${n} orders`);

/**
 * One aggregation per figure and per bar: the three periods' counts and values, how many of each
 * still wait, and the 13 days before today (today's bar is today's figure). 19 in all, each billed
 * as one read per thousand orders it covers.
 */
async function _loadSales(now: Date): Promise<Loaded> {
  const days = eachOfLastDays(now, CHART_DAYS);
  const [figures, earlierDays] = await Promise.all([
    Promise.all(
      PERIODS.map(async ({ label, days: n }) => {
        const span = lastDays(now, n);
        const [sales, waiting] = await Promise.all([getSales(span), getWaitingCount(span)]);
        return { label, count: sales.count, value: roundToCents(sales.value), waiting };
      }),
    ),
    Promise.all(days.slice(0, -1).map((span) => getSales(span))),
  ]);
  const bars = [...earlierDays.map((s) => roundToCents(s.value)), figures[0].value].map(
    (value, i) => ({ day: days[i].from, value }),
  );
  return { figures, bars };
}

function FigureRow({ figure }: { figure: Figure }) {
  return (
    <Box
      component="li"
      aria-label={figure.label}
      sx={{
        bgcolor: adminTileBackground,
        borderRadius: '16px',
        p: 1.5,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'baseline',
        columnGap: 1,
      }}
    >
      <Typography component="h2" variant="sectionTitle" sx={{ flex: '1 1 auto' }}>
        {figure.label}
      </Typography>
      <Typography sx={{ fontSize: 22, fontWeight: 600 }} data-figure="value">
        {formatAmount(figure.value)}
      </Typography>
      <Typography sx={{ flexBasis: '100%', color: 'text.secondary' }} data-figure="counts">
        {`${orders(figure.count)} · ${figure.waiting} waiting`}
      </Typography>
    </Box>
  );
}

export function SalesScreen() {
  const isMounted = useIsMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [isFailed, setIsFailed] = useState(false);
  const [sales, setSales] = useState<Loaded | null>(null);
  const [isExportOpen, setExportOpen] = useState(false);
  // Only the load started last may change the screen, however the answers arrive.
  const lastLoad = useRef(0);

  const loadSales = useCallback(() => {
    const load = ++lastLoad.current;
    const isCurrent = () => isMounted() && load === lastLoad.current;
    _loadSales(new Date()).then(
      (loaded) => {
        if (!isCurrent()) return;
        setSales(loaded);
        setIsFailed(false);
        setIsLoading(false);
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        console.log(`${error}`);
        setIsFailed(true);
        setIsLoading(false);
      },
    );
  }, [isMounted]);

  useEffect(() => loadSales(), [loadSales]);
  // Shown again (back from a screen above, or the app back in front), it shows today's figures.
  useOnTopAgain(loadSales);
  useOnForeground(loadSales);

  const retry = () => {
    setIsLoading(true);
    setIsFailed(false);
    loadSales();
  };

  return (
    <>
      <TitleBar title="Sales" />
      {/* Reached by the keyboard, to scroll on a short phone. */}
      <Box
        role="region"
        aria-label="Sales figures"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {isLoading ? (
          <ChasingDots />
        ) : isFailed || !sales ? (
          <LoadFailed message="Something went wrong" onRetry={retry} />
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box
              component="ul"
              aria-label="Orders placed"
              sx={{
                m: 0,
                p: 0,
                listStyle: 'none',
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              {sales.figures.map((figure) => (
                <FigureRow key={figure.label} figure={figure} />
              ))}
            </Box>
            <Typography component="h2" variant="sectionTitle">
              Last 14 days
            </Typography>
            <SalesChart days={sales.bars} label="Sales of the last 14 days" />
          </Box>
        )}
        {!isLoading && (
          <Box sx={{ px: 2, pb: 2, mt: 'auto' }}>
            <Button
              variant="contained"
              disableElevation
              fullWidth
              onClick={() => setExportOpen(true)}
            >
              Export orders
            </Button>
          </Box>
        )}
      </Box>
      <ExportOrdersDialog open={isExportOpen} onClose={() => setExportOpen(false)} />
    </>
  );
}
