// The splash screen's connection to Firebase: until it is made it is tried again in the
// background, less and less often, and at once when the browser reports the network back.
import { useEffect, useState } from 'react';
import { initializeFirebase } from '@/helpers/firebase';

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/** The wait before the next connection attempt: doubling from a second, at most half a minute. */
function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** failures, LONGEST_RETRY_MS);
}

export interface Connection {
  /** The connection has been made (and stays made). */
  isConnected: boolean;
  /** The last attempt failed and the next one is waiting. */
  hasFailed: boolean;
}

export function useConnectionRetry(): Connection {
  const [connection, setConnection] = useState<Connection>({
    isConnected: false,
    hasFailed: false,
  });

  useEffect(() => {
    let isActive = true;
    let isConnected = false;
    let failures = 0;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    const connect = () => {
      clearTimeout(retryTimer);
      retryTimer = undefined;
      initializeFirebase().then(
        () => {
          if (!isActive || isConnected) return;
          isConnected = true;
          window.removeEventListener('online', connect);
          setConnection({ isConnected: true, hasFailed: false });
        },
        () => {
          if (!isActive || isConnected) return;
          setConnection({ isConnected: false, hasFailed: true });
          clearTimeout(retryTimer);
          retryTimer = setTimeout(connect, retryDelay(failures++));
        },
      );
    };
    window.addEventListener('online', connect);
    connect();

    return () => {
      isActive = false;
      clearTimeout(retryTimer);
      window.removeEventListener('online', connect);
    };
  }, []);

  return connection;
}
