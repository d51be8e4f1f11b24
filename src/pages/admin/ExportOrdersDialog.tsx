// "Export orders": the orders placed in a period (this month, last month, or two dates) as a CSV
// file the browser downloads, read page by page with the count read so far shown.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import { primaryColor } from '@/config/colors';
import { exportFileName, exportOrderRows, ordersCsv } from '@/helpers/orderExport';
import { calendarMonth, dayOfIso, isoDay, type DaySpan } from '@/helpers/salesPeriods';
import { useBackHandler, useIsMounted } from '@/navigation/hooks';
import { saveFile } from '@/platform/download';

type Period = 'thisMonth' | 'lastMonth' | 'dates';

const periods: { period: Period; label: string }[] = [
  { period: 'thisMonth', label: 'This month' },
  { period: 'lastMonth', label: 'Last month' },
  { period: 'dates', label: 'Two dates' },
];

type Outcome =
  | { kind: 'idle' }
  | { kind: 'reading'; read: number }
  | { kind: 'empty' }
  | { kind: 'failed' }
  | { kind: 'invalid' }
  | { kind: 'saved'; count: number; name: string };

/** The span of the choice, or null when the two dates do not make one. */
function _spanOf(period: Period, from: string, to: string, now: Date): DaySpan | null {
  if (period === 'thisMonth') return calendarMonth(now);
  if (period === 'lastMonth') return calendarMonth(now, -1);
  const first = dayOfIso(from);
  const last = dayOfIso(to);
  if (!first || !last || first > last) return null;
  return { from: first, to: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1) };
}

export function ExportOrdersDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const titleId = useId();
  const isMounted = useIsMounted();
  const [period, setPeriod] = useState<Period>('thisMonth');
  const [from, setFrom] = useState(() => isoDay(calendarMonth(new Date()).from));
  const [to, setTo] = useState(() => isoDay(new Date()));
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'idle' });
  // An export whose dialog was closed meanwhile downloads nothing.
  const lastExport = useRef(0);

  const close = () => {
    lastExport.current++;
    setOutcome({ kind: 'idle' });
    onClose();
  };
  useBackHandler(open, close);

  const onExportBtnTap = () => {
    const span = _spanOf(period, from, to, new Date());
    if (!span) {
      setOutcome({ kind: 'invalid' });
      return;
    }
    const run = ++lastExport.current;
    const isCurrent = () => isMounted() && run === lastExport.current;
    setOutcome({ kind: 'reading', read: 0 });
    exportOrderRows(span, (read) => {
      if (isCurrent()) setOutcome({ kind: 'reading', read });
    }).then(
      (rows) => {
        if (!isCurrent()) return;
        if (rows.length === 0) {
          setOutcome({ kind: 'empty' });
          return;
        }
        const name = exportFileName(span);
        saveFile(name, ordersCsv(rows), 'text/csv;charset=utf-8');
        setOutcome({ kind: 'saved', count: rows.length, name });
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        console.log(`${error}`);
        setOutcome({ kind: 'failed' });
      },
    );
  };

  const reading = outcome.kind === 'reading';
  return (
    <Dialog
      open={open}
      onClose={close}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ paper: { sx: { borderRadius: '18px', mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={titleId}>Export orders</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label="Period"
          value={period}
          onChange={(_event, value) => {
            setPeriod(value as Period);
            setOutcome({ kind: 'idle' });
          }}
        >
          {periods.map(({ period: option, label }) => (
            <FormControlLabel
              key={option}
              value={option}
              disabled={reading}
              control={<Radio sx={{ '&.Mui-checked': { color: primaryColor } }} />}
              label={label}
            />
          ))}
        </RadioGroup>
        {period === 'dates' && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mt: 1 }}>
            {[
              { label: 'From', value: from, set: setFrom },
              { label: 'To', value: to, set: setTo },
            ].map(({ label, value, set }) => (
              <TextField
                key={label}
                label={label}
                type="date"
                value={value}
                disabled={reading}
                onChange={(event) => {
                  set(event.target.value);
                  setOutcome({ kind: 'idle' });
                }}
                slotProps={{ inputLabel: { shrink: true } }}
                sx={{ flex: '1 1 130px' }}
              />
            ))}
          </Box>
        )}
        <Box sx={{ mt: 2, minHeight: 32 }}>
          {reading && (
            <Box role="status">
              <LinearProgress aria-label="Reading orders" />
              <Typography variant="body2" sx={{ mt: 1 }}>
                {`${outcome.read} orders read`}
              </Typography>
            </Box>
          )}
          {outcome.kind === 'empty' && (
            <Typography role="status">No orders were placed in this period.</Typography>
          )}
          {outcome.kind === 'saved' && (
            <Typography role="status" sx={{ overflowWrap: 'anywhere' }}>
              {`${outcome.count} orders saved as ${outcome.name}`}
            </Typography>
          )}
          {outcome.kind === 'invalid' && (
            <Typography role="alert" color="error">
              The first date must be a day on or before the second.
            </Typography>
          )}
          {outcome.kind === 'failed' && (
            <Typography role="alert" color="error">
              Something went wrong
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
        <Button onClick={onExportBtnTap} disabled={reading}>
          Export
        </Button>
      </DialogActions>
    </Dialog>
  );
}
