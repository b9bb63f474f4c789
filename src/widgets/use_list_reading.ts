import { useCallback, useEffect, useRef, useState } from 'react';

import { isReadingMessage, type ListReading, readingMessage } from '../flows/list_reading';
import { MessageDuration, messages } from '../messages';

export interface ListReadingState {
  /** True until the first reading has ended, however it ended. */
  waiting: boolean;
  /** True while a pull-to-refresh reading runs. */
  refreshing: boolean;
  /** How the last reading ended; null before the first has. */
  reading: ListReading | null;
  /** Counts the readings that have ended, so that what is drawn from the store is rebuilt. */
  readCount: number;
  /** Reads the list again, as on opening, without the waiting indicator. */
  refresh: () => void;
}

/**
 * Runs `read` when the screen opens and on each refresh. Every ending ends the
 * waiting; one that leaves the list out of date or cut short tells the seller.
 */
export function useListReading(read: () => Promise<ListReading>): ListReadingState {
  const [state, setState] = useState({
    waiting: true,
    refreshing: false,
    reading: null as ListReading | null,
    readCount: 0,
  });
  const latestRead = useRef(read);
  latestRead.current = read;
  const mounted = useRef(true);
  const running = useRef(false);

  const run = useCallback(async (refreshing: boolean) => {
    if (running.current) return;
    running.current = true;
    if (refreshing) setState((s) => ({ ...s, refreshing: true }));
    let reading: ListReading;
    try {
      reading = await latestRead.current();
    } catch {
      reading = 'failed';
    } finally {
      running.current = false;
    }
    if (!mounted.current) return;
    setState((s) => ({ waiting: false, refreshing: false, reading, readCount: s.readCount + 1 }));
    const text = readingMessage(reading);
    if (text) messages.replace(text, MessageDuration.long);
    // A reading that succeeds takes away what an earlier failed one said.
    else if (isReadingMessage(messages.current?.text)) messages.dismiss();
  }, []);

  useEffect(() => {
    mounted.current = true;
    run(false);
    return () => {
      mounted.current = false;
    };
  }, [run]);

  const refresh = useCallback(() => {
    run(true);
  }, [run]);
  return { ...state, refresh };
}
