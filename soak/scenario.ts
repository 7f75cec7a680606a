/*
 * The contract between the runner and its scenarios: `run` gets the shared server, client and
 * random source, and resolves to figures.
 */
import type { BenchFigure } from '../bench/bench_types';
import type { HttpClient } from './http';
import type { Random } from '../bench/random';
import type { SoakServer } from './soak_server';

export interface SoakEnv {
  server: SoakServer;
  http: HttpClient;
  random: Random;
  log(message: string): void;
}

export interface SoakScenario {
  name: string;
  run(env: SoakEnv): Promise<BenchFigure[]>;
}
