import type { MethodTable } from './registry.ts';

export function miscMethods(version: string): MethodTable {
  const startedAt = new Date().toISOString();
  return {
    GetAppInfo() {
      return { name: 'kestrad', version, pid: process.pid, started_at: startedAt };
    },
  };
}
