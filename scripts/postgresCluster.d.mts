export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  stop(): void;
}

export function postgresAvailable(): boolean;
export function startPostgresCluster(): Promise<PostgresCluster | null>;
