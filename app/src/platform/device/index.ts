import type { Services } from '../ports';
import { browserDialer, browserLocation, browserPicker, consoleLog, randomId, systemClock } from './browser';
import { ToastBus } from './toast';
import { stubMap } from './stub_map';

export const toastBus = new ToastBus();

/** The device services of the web build; cloud adapters add auth, documents, files and push. */
export function deviceServices(): Omit<Services, 'auth' | 'documents' | 'files' | 'push'> {
  return {
    location: browserLocation(),
    map: stubMap,
    picker: browserPicker,
    dialer: browserDialer,
    toast: toastBus,
    log: consoleLog,
    clock: systemClock,
    newId: randomId,
  };
}
