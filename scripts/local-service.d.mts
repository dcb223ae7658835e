// Types of local-service.mjs for the TypeScript benchmarks and tests.
import type { ChildProcess, StdioOptions } from 'node:child_process';

export const serviceDir: string;
export const serviceArgs: string[];
export const serviceMemoryEnv: Record<string, string>;
export function freePort(): Promise<number>;
export function appSettingsFor(serviceUrl: string): Record<string, string>;
export function spawnService(env: Record<string, string>, stdio?: StdioOptions): ChildProcess;
export function waitForService(url: string, options?: { path?: string; timeoutMs?: number }): Promise<void>;
