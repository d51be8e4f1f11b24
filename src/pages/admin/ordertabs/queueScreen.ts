// What the queues of one orders screen share while it is open: the customers' names read so far
// (a queue shown again, or its next page, reads only names not known yet), and the way the
// screen reloads the queue on show when an order opened from elsewhere on it was saved.
import { createContext } from 'react';
import { CustomerNames } from '@/helpers/customerNames';
import { getUsersByIds } from '@/helpers/user';

export class QueueScreen {
  readonly customerNames = new CustomerNames(getUsersByIds);
  private readonly reloads = new Set<() => void>();

  /** The queue on show reloads with `reload`; returns the way to stop. */
  onReload(reload: () => void): () => void {
    this.reloads.add(reload);
    return () => this.reloads.delete(reload);
  }

  reloadQueue(): void {
    for (const reload of this.reloads) reload();
  }
}

export const QueueScreenContext = createContext<QueueScreen | null>(null);
