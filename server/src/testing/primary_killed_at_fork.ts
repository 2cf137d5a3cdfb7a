// Preloaded into a server for a test (node --import): its primary is killed outright just after
// it forks its Nth process (VORNUCHAT_KILL_AT_FORK, default the first), as a SIGKILL from outside
// may land. Its children load it too, and do nothing.
import cluster from 'node:cluster';

if (cluster.isPrimary) {
  const at = Number(process.env.VORNUCHAT_KILL_AT_FORK ?? 1);
  let forks = 0;
  cluster.on('fork', () => {
    if (++forks === at) process.kill(process.pid, 'SIGKILL');
  });
}
