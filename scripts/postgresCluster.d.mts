export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  stop(): void;
}

export function postgresAvailable(): boolean;
export const SIZED_FOR_SCALE: readonly string[];
export function startPostgresCluster(settings?: readonly string[]): Promise<PostgresCluster | null>;
