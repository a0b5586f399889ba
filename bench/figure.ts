// One benchmark figure, optionally set against a peer measured in the same run.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  peer?: { name: string; value: number };
  /** Whether a larger value is better (throughput) or worse (time); decides the ratio's direction. */
  higherIsBetter?: boolean;
}

export type Report = (figure: Figure) => void;

export interface BenchSuite {
  name: string;
  run(report: Report): Promise<void>;
}

/** Ratio > 1 means we beat the peer, whichever way the unit points. */
export function ratio(figure: Figure): number | undefined {
  if (!figure.peer || figure.peer.value === 0 || figure.value === 0) return undefined;
  return figure.higherIsBetter ? figure.value / figure.peer.value : figure.peer.value / figure.value;
}

export function formatFigure(figure: Figure): string {
  const value = `${figure.name}: ${round(figure.value)} ${figure.unit}`;
  const r = ratio(figure);
  if (!figure.peer) return value;
  return `${value}  (${figure.peer.name}: ${round(figure.peer.value)} ${figure.unit}, ratio ${r === undefined ? 'n/a' : r.toFixed(2)})`;
}

function round(x: number): string {
  return Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 1 ? x.toFixed(2) : x.toPrecision(3);
}
