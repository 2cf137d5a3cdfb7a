// Signals to the child processes this process started. Once node has seen a child exit, its pid
// (and, when its group is empty, its group's id) is free for the system to hand out again; with
// the pid range going round in a minute or two under load, a signal sent after that lands on a
// stranger: another run's test runner, say, and everything under it. Until its exit the child is
// at worst a zombie, whose pid nobody else can have, so that is the only time it is signalled.
import type { ChildProcess } from 'node:child_process';

/** Whether `child` has exited, or never started: its pid, if it had one, is not its own. */
export function childEnded(child: ChildProcess): boolean {
  const { pid } = child;
  const known = pid !== undefined && Number.isInteger(pid) && pid > 1;
  return !known || child.exitCode !== null || child.signalCode !== null;
}

/**
 * Sends `signal` to the process group that `child` leads (it was spawned with `detached: true`),
 * or to the child alone when it leads none; nothing once it has exited. Never to group 0 (this
 * process's own) nor to a pid that is not known. True if the signal went.
 */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  if (childEnded(child)) return false;
  try {
    process.kill(-(child.pid as number), signal);
    return true;
  } catch {
    return child.kill(signal);
  }
}
