/**
 * Memory of a process tree: the PSS of each process from /proc/<pid>/smaps_rollup (shared
 * pages split among their users, so the sum is what the tree costs), labelled by its kind.
 */
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessShare {
  pid: number;
  label: string;
  pssKb: number;
}

function parentOf(pid: number): number | undefined {
  try {
    // The command name in parentheses may hold blanks; the fields after it are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The process and all its descendants still alive. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

export function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** A short name for the process: node, the browser, or its --type (with its extra role). */
export function labelOf(pid: number): string {
  let args: string[];
  try {
    // Chromium rewrites its children's argument vector into one blank-separated string.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return '?';
  }
  const exe = (args[0] ?? '').split('/').pop() ?? '';
  const type = args.find((arg) => arg.startsWith('--type='))?.slice(7);
  if (!type) return exe === 'node' ? `node ${(args[1] ?? '').split('/').slice(-2).join('/')}` : exe;
  const extra = args.find((arg) => arg === '--extension-process' || arg.startsWith('--top-chrome-webui'));
  const utility = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19);
  return [type, utility, extra].filter(Boolean).join(' ');
}

/** The direct children of a process whose program is `name`. */
export function childrenNamed(parent: number, name: string): number[] {
  return processTree(parent).filter((pid) => parentOf(pid) === parent && labelOf(pid) === name);
}

export function shares(root: number): ProcessShare[] {
  return processTree(root)
    .map((pid) => ({ pid, label: labelOf(pid), pssKb: pssKb(pid) }))
    .filter((share) => share.pssKb > 0);
}

export const totalMb = (list: ProcessShare[]) => list.reduce((sum, share) => sum + share.pssKb, 0) / 1024;

export function printShares(title: string, list: ProcessShare[]): void {
  console.log(`${title}: ${totalMb(list).toFixed(0)} MB PSS over ${list.length} processes`);
  for (const share of [...list].sort((a, b) => b.pssKb - a.pssKb))
    console.log(`  ${(share.pssKb / 1024).toFixed(1).padStart(7)} MB  ${share.label}`);
}
