// While a stand-in listens, its data folder says where, so that commands run beside it (seed,
// admin) find it whatever port it was given; and it holds the secret by which the command line
// proves to it that it runs as the folder's owner. Both are removed again on a clean stop.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDataFolderLocked } from './store/db.ts';

const FILE = 'running.json';
const ADMIN_SECRET_FILE = 'admin-secret';
const ADMIN_SECRET_BYTES = 32;

/** The request header that carries the administration secret. */
export const ADMIN_SECRET_HEADER = 'x-korvane-admin-secret';

export interface RunningRecord {
  /** The origin the shop is reached at: its download addresses name it. */
  publicUrl: string;
  /** Where the stand-in itself listens. */
  url: string;
  pid: number;
}

/** Writes `text` whole or not at all, readable by the owner alone when `privately`. */
function replaceFile(file: string, text: string, privately = false) {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const fd = fs.openSync(temp, 'wx', privately ? 0o600 : 0o666);
  try {
    try {
      fs.writeSync(fd, text);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    // A full disk takes the text, not the name: the half-made file goes with the failure.
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function recordRunning(dataDir: string, record: RunningRecord) {
  replaceFile(path.join(dataDir, FILE), `${JSON.stringify(record)}\n`);
}

/** The record of the stand-in running on the data folder, or null if it names none. */
export function readRunning(dataDir: string): RunningRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dataDir, FILE), 'utf8'));
  } catch {
    return null;
  }
  const r = raw as Partial<RunningRecord> | null;
  if (typeof r?.publicUrl !== 'string' || typeof r.url !== 'string') return null;
  return { publicUrl: r.publicUrl, url: r.url, pid: Number(r.pid) };
}

/** Removes the record if it is still the one `url` wrote (a later stand-in may have replaced it). */
export function clearRunning(dataDir: string, url: string) {
  if (readRunning(dataDir)?.url !== url) return;
  fs.rmSync(path.join(dataDir, FILE), { force: true });
}

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // The process exists but belongs to another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The stand-in that holds the data folder now: the one its record names, if that process is
 * alive and the folder's lock is held. A record left by a killed stand-in names none.
 */
export function runningStandIn(dataDir: string): RunningRecord | null {
  const running = readRunning(dataDir);
  if (!running || !isAlive(running.pid) || !isDataFolderLocked(dataDir)) return null;
  return running;
}

/**
 * A new administration secret for this run of the stand-in, in a file only the owner can read:
 * whoever can read it may change the data folder directly anyway.
 */
export function createAdminSecret(dataDir: string): string {
  const secret = randomBytes(ADMIN_SECRET_BYTES).toString('hex');
  replaceFile(path.join(dataDir, ADMIN_SECRET_FILE), secret, true);
  return secret;
}

export function readAdminSecret(dataDir: string): string | null {
  try {
    return fs.readFileSync(path.join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

export function clearAdminSecret(dataDir: string) {
  fs.rmSync(path.join(dataDir, ADMIN_SECRET_FILE), { force: true });
}
