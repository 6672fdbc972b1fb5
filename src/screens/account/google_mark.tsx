/**
 * The Google mark, painted: four arcs on a circle inset by half the stroke width, and the
 * blue bar of the "G". Angles are on-screen degrees (positive turns clockwise from the
 * positive x axis), so a negative sweep runs counter-clockwise.
 */

const ARCS: readonly { color: string; start: number; sweep: number }[] = [
  { color: '#EA4335', start: -40, sweep: -100 },
  { color: '#FBBC05', start: -140, sweep: -90 },
  { color: '#34A853', start: -230, sweep: -90 },
  { color: '#4285F4', start: -320, sweep: -40 },
];

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** The SVG path of an arc on the circle centred at (c, c) with radius r. */
export function arcPath(c: number, r: number, startDeg: number, sweepDeg: number): string {
  const point = (deg: number) => {
    const rad = (deg * Math.PI) / 180;
    return `${round(c + r * Math.cos(rad))} ${round(c + r * Math.sin(rad))}`;
  };
  const large = Math.abs(sweepDeg) > 180 ? 1 : 0;
  const clockwise = sweepDeg > 0 ? 1 : 0;
  return `M ${point(startDeg)} A ${r} ${r} 0 ${large} ${clockwise} ${point(startDeg + sweepDeg)}`;
}

export function GoogleMark({ size = 20 }: { size?: number }) {
  const w = size;
  const s = w / 5;
  const c = w / 2;
  const r = c - s / 2;
  return (
    <svg
      width={w}
      height={w}
      viewBox={`0 0 ${w} ${w}`}
      aria-hidden="true"
      focusable="false"
      data-testid="google-mark"
    >
      {ARCS.map((arc) => (
        <path
          key={arc.color}
          d={arcPath(c, r, arc.start, arc.sweep)}
          stroke={arc.color}
          strokeWidth={s}
          fill="none"
        />
      ))}
      <rect x={w / 2} y={w / 2 - s / 2} width={w - s / 4 - w / 2} height={s} fill="#4285F4" />
    </svg>
  );
}
