import { useSyncExternalStore } from 'react';
import { useServices } from '../platform/services_context';

export const CONNECTION_MISSING = 'No connection: the app will update by itself once it is back.';

/**
 * One line above every screen while the cloud cannot be reached, gone once it answers again. Only a
 * sign of a missing connection shows it: before the cloud has been tried it says nothing.
 */
export function ConnectionLine() {
  const { connection } = useServices();
  const state = useSyncExternalStore(
    (changed) => connection.onChange(changed),
    () => connection.state(),
  );
  if (state !== 'offline') return null;
  return (
    <div className="vortu-connection-line" role="status">
      {CONNECTION_MISSING}
    </div>
  );
}
