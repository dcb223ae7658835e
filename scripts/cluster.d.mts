// Types of cluster.mjs for the TypeScript tests and benchmarks that start the set.
import type { ChildProcess } from 'node:child_process';

export interface ClusterService {
  port: number;
  url: string;
  pid: number;
  child: ChildProcess;
}

interface User {
  name: string;
  uid: number;
  gid: number;
}

export interface Cluster {
  /** nginx's address, the one the services hand out in their URLs. */
  url: string;
  redisUrl: string;
  /** The Redis password, readable by the services' user only. */
  passwordFile: string;
  dataDir: string;
  /** Temporary folder with the configuration and the logs. */
  dir: string;
  services: ClusterService[];
  /** Who runs what when started as root; undefined otherwise. */
  users?: { service: User; nginx: User; redis: User };
  /** Stops Redis (restartRedis starts it again). */
  stopRedis(): Promise<void>;
  /** Stops Redis and starts it again with the same settings (and, as it keeps nothing, empty). */
  restartRedis(): Promise<void>;
  /** Stops service process `i` (SIGTERM) and starts it again on its port; answers once it is ready. */
  restartService(i: number): Promise<void>;
  stop(): Promise<void>;
}

export function ensureTools(options?: { install?: boolean }): { nginx: string; redis: string };
export function nginxConfig(options: {
  dir: string;
  /** Folder of nginx's temporary files; dir/nginx-temp unless given. */
  temp?: string;
  port: number;
  upstreams: number[];
  renders: number;
  user?: User;
}): string;
export function startCluster(options?: {
  processes?: number;
  port?: number;
  workers?: number;
  dataDir?: string;
  env?: Record<string, string>;
  logDir?: string;
}): Promise<Cluster>;
