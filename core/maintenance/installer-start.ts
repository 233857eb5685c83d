/**
 * Starting the update installer as the program quits, after a close that
 * succeeded. The file is checked against its size and SHA-256 once more at
 * that moment, so that nothing put in its place after the download (or
 * after the install was asked for) is ever run. The installer then runs on
 * its own: detached, without our standard streams, its window visible.
 */
import { systemSpawn, type SpawnFn } from '../runtime/spawn-seam.ts';
import type { ShellLogger } from '../service/shell.ts';
import type { FsSeam } from '../runtime/fs-seam.ts';
import type { InstallCommand } from './types.ts';
import { installerFileMatches } from './updater.ts';

export interface InstallerStartOptions {
  spawn?: SpawnFn;
  fs?: FsSeam;
  logger?: ShellLogger;
}

function log(logger: ShellLogger | undefined, detail: Record<string, unknown>): void {
  try {
    logger?.warn('update-install-skipped', detail);
  } catch { /* quitting goes on */ }
}

/**
 * Resolves true once the installer process has started; false when the file
 * no longer matches (logged as "update-install-skipped") or the start
 * failed. Never throws.
 */
export async function startInstaller(install: InstallCommand | null | undefined, options: InstallerStartOptions = {}): Promise<boolean> {
  if (!install || typeof install.command !== 'string' || !install.verify) return false;
  if (!(await installerFileMatches(install.command, install.verify, options.fs))) {
    log(options.logger, { reason: '更新安装包已变化或丢失' });
    return false;
  }
  const spawn = options.spawn ?? systemSpawn;
  try {
    const child = spawn(install.command, [...install.args], { detached: true, stdio: 'ignore', windowsHide: false });
    const started = await new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', () => resolve(false));
    });
    child.unref();
    if (!started) log(options.logger, { reason: '无法启动更新安装包' });
    return started;
  } catch {
    log(options.logger, { reason: '无法启动更新安装包' });
    return false;
  }
}
