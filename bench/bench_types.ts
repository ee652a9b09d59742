export interface BenchResult {
  name: string;
  figure: number;
  baseline: number;
  baselineName: string;
  unit: string;
  /** The ratio to show when it is not figure / baseline (one taken round by round, say). */
  ratio?: number;
  goal?: string;
  met?: boolean;
}
