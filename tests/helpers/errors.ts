/**
 * What a refused call failed with: a Firebase error (`code`: 'permission-denied', …) or the
 * stand-in's own ApiError (`httpStatus`, `status`). Fails the test when the call succeeds.
 */
export interface Refusal {
  code?: string;
  message: string;
  httpStatus?: number;
  status?: string;
}

/** The error of a rejected promise, or of a function that throws (synchronously or not). */
export async function errorOf(call: Promise<unknown> | (() => unknown)): Promise<Refusal> {
  try {
    await (typeof call === 'function' ? call() : call);
  } catch (err) {
    return err as Refusal;
  }
  throw new Error('expected the call to fail');
}
