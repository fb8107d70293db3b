import type { DevToolsModule } from './devToolsTypes';
import type { SimulatedTagReader } from '../../platform/simulatedReader';
import { simulatedTagReader } from '../../platform/tagReader';
import { Deferred, useDeferred } from '../navigation/deferred';

// Development tooling must not hold up the login page: its code is a chunk of its own, fetched
// once the first frame is committed, and drawn when it arrives.
const stripUnit = new Deferred('the simulated NFC strip', () => import('./DevToolsStrip'));

/**
 * The "Simulated NFC" strip, only where the simulated reader serves: development builds on
 * browsers without Web NFC.
 */
export const { DevTools } = {
  DevTools: () => (simulatedTagReader === null ? null : <Strip reader={simulatedTagReader} />),
} satisfies DevToolsModule;

function Strip({ reader }: { reader: SimulatedTagReader }) {
  const unit = useDeferred(stripUnit);
  return unit === undefined ? null : <unit.DevToolsStrip reader={reader} />;
}
