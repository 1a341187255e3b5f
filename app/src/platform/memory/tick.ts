// The memory services answer a macrotask later, as a real service answers after a round trip. Each such
// answer is counted while it is on its way, so a test can wait until nothing is left in flight instead
// of sleeping for a while and hoping.

let inFlight = 0;

/** Resolves a macrotask later. */
export function tick(): Promise<void> {
  inFlight++;
  return new Promise<void>((resolve) =>
    setTimeout(() => {
      inFlight--;
      resolve();
    }, 0),
  );
}

/** How many memory-service answers are on their way right now. */
export const answersInFlight = (): number => inFlight;

const QUIET_TURNS = 3;
const MAX_TURNS = 10_000;

/**
 * Resolves once the memory services have had nothing in flight for a few event-loop turns in a row:
 * every answer has arrived and whatever it set off has run. Counts turns, never time, so a slow machine
 * only makes it take longer. Fails when work keeps coming (a stream feeding itself, say).
 */
export async function whenIdle(): Promise<void> {
  for (let quiet = 0, turns = 0; quiet < QUIET_TURNS; turns++) {
    if (turns > MAX_TURNS) throw new Error('The memory services never went quiet');
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    quiet = inFlight === 0 ? quiet + 1 : 0;
  }
}
