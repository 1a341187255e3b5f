// Seven bars in plain SVG: no chart library to download for one small picture.
import type { DayFigure } from '../earnings/earnings_figures';
import { kshs, shortDayText } from '../earnings/earnings_figures';

const W = 320;
const H = 180;
const BASE = 150;
const TOP = 24;

export function WeekChart({ days }: { days: readonly DayFigure[] }) {
  const max = Math.max(0, ...days.map((d) => d.total));
  const slot = W / days.length;
  const bar = slot * 0.6;
  return (
    <svg
      className="vortu-week-chart"
      viewBox={`0 0 ${W} ${H}`}
      role="img"
      aria-label="Shares of the last seven days, by day"
    >
      <line x1={0} y1={BASE} x2={W} y2={BASE} stroke="#bdbdbd" />
      {days.map((d, i) => {
        const h = max > 0 ? ((BASE - TOP) * d.total) / max : 0;
        const x = i * slot + (slot - bar) / 2;
        // A long figure over an end bar would run off the chart; it keeps to the edge there (its width
        // guessed at 0.6 em a character).
        const label = kshs(d.total).replace('Kshs', '');
        const centre = x + bar / 2;
        const half = label.length * 3;
        const figure: { x: number; anchor: 'start' | 'middle' | 'end' } =
          centre - half < 0
            ? { x: 0, anchor: 'start' }
            : centre + half > W
              ? { x: W, anchor: 'end' }
              : { x: centre, anchor: 'middle' };
        return (
          <g key={d.day.getTime()} data-testid="week-bar" data-total={d.total}>
            <rect x={x} y={BASE - h} width={bar} height={h} rx={3} fill="#2196f3" />
            {d.total > 0 && (
              <text x={figure.x} y={BASE - h - 6} textAnchor={figure.anchor} fontSize={10} fill="#424242">
                {label}
              </text>
            )}
            <text x={x + bar / 2} y={BASE + 18} textAnchor="middle" fontSize={12} fill="#424242">
              {shortDayText(d.day)}
            </text>
          </g>
        );
      })}
    </svg>
  );
}
