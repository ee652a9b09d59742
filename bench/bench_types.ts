export interface BenchResult {
  name: string;
  figure: number;
  baseline: number;
  baselineName: string;
  unit: string;
  goal?: string;
  met?: boolean;
}
