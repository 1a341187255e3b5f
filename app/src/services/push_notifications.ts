// The app's one door to the push service (the ride topic, the device token) and the ride claim.
// The module-wide clients are the ports handed in by the caller.
import type { LogPort, PushPort } from '../platform/ports';

/** The only topic the app uses. */
export const RIDE_TOPIC = 'Ride';

export type PushPorts = { readonly push: PushPort; readonly log: LogPort };

/** Asks for the device's push token and writes it to the developer log; rejects when it cannot be had. */
export async function getToken({ push, log }: PushPorts): Promise<string> {
  const token = await push.getToken();
  log.log(token);
  return token;
}

// Topic changes of one device run one after another: the service may answer two requests out of
// order, and a quick join-then-leave must not end joined. Each success is remembered, so that a refused
// change can be answered with what is known to be true.
const topicQueues = new WeakMap<PushPort, Promise<unknown>>();
const memberships = new WeakMap<PushPort, boolean>();

function changeMembership(push: PushPort, log: LogPort, join: boolean): Promise<boolean> {
  const previous = topicQueues.get(push) ?? Promise.resolve();
  const done = previous
    .then(() => (join ? push.subscribeToTopic(RIDE_TOPIC) : push.unsubscribeFromTopic(RIDE_TOPIC)))
    .then(
      () => {
        memberships.set(push, join);
        return true;
      },
      (e: unknown) => {
        log.log(
          `Unable to ${join ? 'subscribe to' : 'unsubscribe from'} topic ${RIDE_TOPIC}: ${errorText(e)}`,
        );
        return false;
      },
    );
  topicQueues.set(push, done);
  return done;
}

/**
 * Joins the topic "Ride". Callers need not wait: the result tells those who care whether the device
 * joined (true) or the service refused (false, with a log line); it never rejects.
 */
export function subscribe({ push, log }: PushPorts): Promise<boolean> {
  return changeMembership(push, log, true);
}

/** Leaves the topic "Ride"; like `subscribe`, answers whether it worked and never rejects. */
export function unsubscribe({ push, log }: PushPorts): Promise<boolean> {
  return changeMembership(push, log, false);
}

/** Whether the device is in the topic as of the last change that succeeded; undefined before any. */
export function knownRideTopicMembership(push: PushPort): boolean | undefined {
  return memberships.get(push);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// response (the ride claim): built with the ride.
