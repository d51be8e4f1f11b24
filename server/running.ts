// While a stand-in listens, its data folder says where, so that commands run beside it (seed)
// find it whatever port it was given. Removed again on a clean stop.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const FILE = 'running.json';

export interface RunningRecord {
  /** The origin the shop is reached at: its download addresses name it. */
  publicUrl: string;
  /** Where the stand-in itself listens. */
  url: string;
  pid: number;
}

export function recordRunning(dataDir: string, record: RunningRecord) {
  const file = path.join(dataDir, FILE);
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(temp, `${JSON.stringify(record)}\n`);
  fs.renameSync(temp, file);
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
