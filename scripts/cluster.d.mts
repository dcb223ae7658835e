// Types of cluster.mjs for the TypeScript tests and benchmarks that start the set.
import type { ChildProcess } from 'node:child_process';

export interface ClusterService {
  port: number;
  url: string;
  pid: number;
  child: ChildProcess;
}

export interface Cluster {
  /** nginx's address, the one the services hand out in their URLs. */
  url: string;
  redisUrl: string;
  dataDir: string;
  /** Temporary folder with the configuration and the logs. */
  dir: string;
  services: ClusterService[];
  stop(): Promise<void>;
}

export function ensureTools(options?: { install?: boolean }): { nginx: string; redis: string };
export function nginxConfig(options: { dir: string; port: number; upstreams: number[]; renders: number }): string;
export function startCluster(options?: {
  processes?: number;
  port?: number;
  workers?: number;
  dataDir?: string;
  env?: Record<string, string>;
  logDir?: string;
}): Promise<Cluster>;
