/** One row of the benchmark table. */
export interface BenchRow {
  measure: string;
  value: string;
  target?: string;
}

export interface BenchSection {
  name: string;
  run(): Promise<BenchRow[]>;
}
