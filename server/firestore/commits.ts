// What the access rules ask of each write of a commit, on the main thread or in the writer thread.
import { permissionDenied } from '../errors.ts';
import { authorize, type Operation } from '../rules.ts';
import type { WriteCheck } from '../store/documents.ts';
import type { Caller } from './types.ts';

/** The check a commit's writes must pass for this caller; none when the rules are off. */
export function accessCheck(
  caller: Caller | null,
  enforceRules: boolean,
): ((w: WriteCheck) => void) | undefined {
  if (!enforceRules) return undefined;
  return ({ path, operation, before, after, requestTime }) => {
    const request = { caller, operation: operation as Operation, path, before, after, requestTime };
    if (!authorize(request)) throw permissionDenied();
  };
}
