// The value of each of the last days as bars (Chart.js on a canvas), each bar labelled for a
// screen reader with its date and value by an element laid over it.
import Box from '@mui/material/Box';
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { useEffect, useRef, useState } from 'react';
import { primaryColor } from '@/config/colors';
import { formatAmount } from '@/helpers/format';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface DayValue {
  day: Date;
  value: number;
}

const HEIGHT = 200;

/** "Sat, Jan 2" */
export const dayText = (day: Date) =>
  day.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });

interface BarBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A bar of no value still gets a label of some height, at the foot of its column. */
const MIN_LABEL_HEIGHT = 4;

/** Where each bar of the chart is drawn, in the canvas's pixels. */
function barBoxes(chart: Chart<'bar', number[], string>): BarBox[] {
  return chart.getDatasetMeta(0).data.map((bar) => {
    const { x, y, base, width } = bar.getProps(['x', 'y', 'base', 'width'], true) as {
      x: number;
      y: number;
      base: number;
      width: number;
    };
    const height = Math.max(Math.abs(base - y), MIN_LABEL_HEIGHT);
    return { left: x - width / 2, top: Math.max(y, base) - height, width, height };
  });
}

const sameBoxes = (a: BarBox[], b: BarBox[]) =>
  a.length === b.length &&
  a.every((box, i) => (Object.keys(box) as (keyof BarBox)[]).every((k) => box[k] === b[i][k]));

export function SalesChart({ days, label }: { days: DayValue[]; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'bar', number[], string> | null>(null);
  // The axis names each day by its date alone; its tooltip by the whole day text.
  const titles = useRef<string[]>([]);
  const [boxes, setBoxes] = useState<BarBox[]>([]);

  useEffect(() => {
    const drawn = new Chart(canvas.current!, {
      type: 'bar',
      // After every drawing (new values, a new width), the labels follow their bars.
      plugins: [
        {
          id: 'barLabels',
          afterRender: (chart: Chart<'bar', number[], string>) => {
            const next = barBoxes(chart);
            setBoxes((now) => (sameBoxes(now, next) ? now : next));
          },
        },
      ],
      data: { labels: [], datasets: [{ data: [], backgroundColor: primaryColor }] },
      options: {
        // Drawn at once: the figures are the point, not the motion.
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        scales: {
          x: { grid: { display: false }, ticks: { maxRotation: 0, autoSkipPadding: 6 } },
          y: {
            beginAtZero: true,
            ticks: { maxTicksLimit: 5, callback: (value) => formatAmount(Number(value)) },
          },
        },
        plugins: {
          tooltip: {
            callbacks: {
              title: (items) => titles.current[items[0]?.dataIndex ?? -1] ?? '',
              label: (item) => formatAmount(item.parsed.y ?? 0),
            },
          },
        },
      },
    });
    chart.current = drawn;
    return () => {
      drawn.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const drawn = chart.current;
    if (!drawn) return;
    titles.current = days.map(({ day }) => dayText(day));
    drawn.data.labels = days.map(({ day }) => String(day.getDate()));
    drawn.data.datasets[0].data = days.map(({ value }) => value);
    drawn.update();
  }, [days]);

  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ position: 'relative', height: HEIGHT, width: '100%' }}
    >
      <canvas ref={canvas} aria-hidden="true" />
      {boxes.length === days.length &&
        days.map(({ day, value }, i) => (
          <Box
            key={day.getTime()}
            role="img"
            aria-label={`${dayText(day)}: ${formatAmount(value)}`}
            // Plain pixels: sx would read a width of 1 or less as a fraction.
            style={{
              position: 'absolute',
              left: `${boxes[i].left}px`,
              top: `${boxes[i].top}px`,
              width: `${boxes[i].width}px`,
              height: `${boxes[i].height}px`,
              pointerEvents: 'none',
            }}
          />
        ))}
    </Box>
  );
}
