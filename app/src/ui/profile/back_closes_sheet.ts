import { useEffect, useRef } from 'react';

// While a sheet is open, one extra history entry stands for it, so browser or hardware back closes the
// sheet and leaves the screen under it alone. The listener is installed at load, before the navigator's,
// and takes the popstate events that belong to sheets. History moves are asynchronous, so at most one
// of our own moves is in flight; opening or closing meanwhile is settled when it lands.
const openSheets: Array<() => void> = [];
let entryPushed = false;
let backInFlight = false;

function settle(): void {
  if (backInFlight || typeof window === 'undefined') return;
  const wanted = openSheets.length > 0;
  if (wanted && !entryPushed) {
    window.history.pushState(window.history.state, '');
    entryPushed = true;
  } else if (!wanted && entryPushed) {
    entryPushed = false;
    backInFlight = true;
    window.history.back();
  }
}

if (typeof window !== 'undefined') {
  window.addEventListener(
    'popstate',
    (event) => {
      if (backInFlight) {
        backInFlight = false;
        event.stopImmediatePropagation();
        settle();
      } else if (entryPushed) {
        entryPushed = false;
        event.stopImmediatePropagation();
        openSheets[openSheets.length - 1]?.();
      }
    },
    true,
  );
}

/** True when none of our own history moves is still in flight. */
export function sheetHistoryIdle(): boolean {
  return !backInFlight;
}

/** While `open`, back runs `close`; closing by any other means gives the history entry back. */
export function useBackClosesSheet(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const onBack = () => closeRef.current();
    openSheets.push(onBack);
    settle();
    return () => {
      openSheets.splice(openSheets.indexOf(onBack), 1);
      settle();
    };
  }, [open]);
}
