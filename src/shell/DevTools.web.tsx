import { useEffect, useState } from 'react';

import { Deferred, useDeferred } from './deferred';
import { simulatedTagReader } from '../platform/tagReader';

// Development tooling must not hold up the login page: its code is fetched after the first frame.
const stripUnit = new Deferred('the simulated NFC strip', () => import('./DevToolsStrip'));

/**
 * The "Simulated NFC" strip, only where the simulated reader serves: development builds on
 * browsers without Web NFC.
 */
export function DevTools() {
  const reader = simulatedTagReader;
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPainted(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  if (reader === null || !painted) return null;
  return <Strip reader={reader} />;
}

function Strip({ reader }: { reader: NonNullable<typeof simulatedTagReader> }) {
  const unit = useDeferred(stripUnit);
  return unit === undefined ? null : <unit.DevToolsStrip reader={reader} />;
}
