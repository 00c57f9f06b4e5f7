import { readFileSync } from 'node:fs';

/** The process's soft limit of open files, where the system tells it (Linux); null elsewhere or when unlimited. */
export function openFileLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}
