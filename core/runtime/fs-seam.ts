/**
 * The file-system calls the service makes, gathered behind one seam so that
 * tests can make any single call fail (tests run as root, where chmod cannot
 * make a write fail). Classes take `fs?: FsSeam` in their options and default
 * to `nodeFs`; test/support/faulty-fs.ts wraps it with chosen failures.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

export interface FsSeam {
  open: typeof fsp.open;
  readFile: typeof fsp.readFile;
  writeFile: typeof fsp.writeFile;
  rename: typeof fsp.rename;
  link: typeof fsp.link;
  unlink: typeof fsp.unlink;
  rm: typeof fsp.rm;
  mkdir: typeof fsp.mkdir;
  readdir: typeof fsp.readdir;
  stat: typeof fsp.stat;
  lstat: typeof fsp.lstat;
  realpath: typeof fsp.realpath;
  copyFile: typeof fsp.copyFile;
  statfs: typeof fsp.statfs;
  chmod: typeof fsp.chmod;
  utimes: typeof fsp.utimes;
}

export const nodeFs: FsSeam = {
  open: fsp.open,
  readFile: fsp.readFile,
  writeFile: fsp.writeFile,
  rename: fsp.rename,
  link: fsp.link,
  unlink: fsp.unlink,
  rm: fsp.rm,
  mkdir: fsp.mkdir,
  readdir: fsp.readdir,
  stat: fsp.stat,
  lstat: fsp.lstat,
  realpath: fsp.realpath,
  copyFile: fsp.copyFile,
  statfs: fsp.statfs,
  chmod: fsp.chmod,
  utimes: fsp.utimes,
};

export type FsCall = keyof FsSeam;

/**
 * The blocking calls of the run log, whose appends must be on disk before
 * the next statement runs (a line logged just before the process exits is
 * never lost), and of the review stores, whose every change is saved before
 * the next request is handled. Tests wrap it with `faultySyncFs`.
 */
export interface SyncFsSeam {
  mkdirSync: typeof fs.mkdirSync;
  readdirSync: typeof fs.readdirSync;
  statSync: typeof fs.statSync;
  unlinkSync: typeof fs.unlinkSync;
  appendFileSync: typeof fs.appendFileSync;
  readFileSync: typeof fs.readFileSync;
  writeFileSync: typeof fs.writeFileSync;
  renameSync: typeof fs.renameSync;
  copyFileSync: typeof fs.copyFileSync;
}

export const nodeSyncFs: SyncFsSeam = {
  mkdirSync: fs.mkdirSync,
  readdirSync: fs.readdirSync,
  statSync: fs.statSync,
  unlinkSync: fs.unlinkSync,
  appendFileSync: fs.appendFileSync,
  readFileSync: fs.readFileSync,
  writeFileSync: fs.writeFileSync,
  renameSync: fs.renameSync,
  copyFileSync: fs.copyFileSync,
};

export type SyncFsCall = keyof SyncFsSeam;
