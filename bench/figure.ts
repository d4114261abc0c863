/** One benchmark figure as `npm run bench` prints it. */
export interface FigureLine {
  name: string;
  unit: string;
  median: number;
  runs: number;
}

/** A named measurement: runs itself and answers its line (or lines, for figures measured side by side). */
export type FigureFunction = () => Promise<FigureLine | FigureLine[]>;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The line for a set of measured values. */
export function figureOf(name: string, unit: string, values: number[]): FigureLine {
  return { name, unit, median: Number(median(values).toFixed(3)), runs: values.length };
}
