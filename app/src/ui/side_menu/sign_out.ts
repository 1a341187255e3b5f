// Sign-out for a shared or lost phone: off the ride topic first (while the session can still ask for
// it), then the session ends in the cloud and here, and the welcome page comes back.
import type { AuthPort, ClockPort, LogPort, PushPort, ToastPort } from '../../platform/ports';
import { unsubscribe } from '../../services/push_notifications';
import { errorMessage } from '@vortu/protocol';

/** The topic change is not worth more than this; the session ends even if the cloud is silent. */
export const LEAVE_TOPIC_MS = 5000;

export interface SignOutPorts {
  readonly auth: AuthPort;
  readonly push: PushPort;
  readonly clock: ClockPort;
  readonly toast: ToastPort;
  readonly log: LogPort;
}

const reasonOf = errorMessage;

/** Ends the session; resolves once this device is signed out, whatever the cloud answered. */
export async function signOutDriver(ports: SignOutPorts): Promise<void> {
  const { auth, clock, log } = ports;
  const left = await new Promise<boolean>((resolve) => {
    const stop = clock.setTimeout(() => resolve(false), LEAVE_TOPIC_MS);
    void unsubscribe(ports).then((ok) => {
      stop();
      resolve(ok);
    });
  });
  if (!left) log.log('Signing out without leaving the ride topic: the push service did not answer');
  try {
    await auth.signOut();
  } catch (e) {
    // Signed out here all the same; the cloud ends the session when it is next reached or when it expires.
    log.log(`The cloud was not told of the sign-out: ${reasonOf(e)}`);
  }
}
