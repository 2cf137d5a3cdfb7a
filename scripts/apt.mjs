// Installs Debian packages the tests need, when this runs as root on a system with apt-get.
import { execFileSync, spawnSync } from 'node:child_process';

function installed(name) {
  const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return status.status === 0 && status.stdout.includes('install ok installed');
}

/** Installs those of `packages` that are missing; false when that is not possible here. */
export function aptInstall(packages, why) {
  const missing = packages.filter((name) => !installed(name));
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0 || spawnSync('which', ['apt-get']).status !== 0) return false;
  console.log(`Installing Debian ${missing.join(', ')} for ${why}…`);
  const opts = { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  try {
    execFileSync('apt-get', ['update'], opts);
    execFileSync('apt-get', ['install', '-y', ...missing], opts);
    return true;
  } catch {
    return false;
  }
}
