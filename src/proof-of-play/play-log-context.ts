import { createContext, useContext } from 'react';
import type { ProofOfPlay } from './proof-of-play';

/** The run's play log for the region players below; none where nothing is recorded. */
export const PlayLogContext = createContext<ProofOfPlay | null>(null);

export function usePlayLog(): ProofOfPlay | null {
  return useContext(PlayLogContext);
}
