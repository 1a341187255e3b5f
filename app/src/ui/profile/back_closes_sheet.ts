import { useEffect, useRef } from 'react';

// A sheet that is open takes the next back action (browser or hardware back) for itself, so back closes
// the sheet and leaves the screen under it alone. Each open sheet adds one history entry; this listener is
// installed at load, before the navigator's, so it sees every popstate first.
const openSheets: Array<() => void> = [];
let ownPops = 0;

if (typeof window !== 'undefined') {
  window.addEventListener(
    'popstate',
    (event) => {
      if (ownPops > 0) {
        ownPops--;
        event.stopImmediatePropagation();
        return;
      }
      const close = openSheets.pop();
      if (close) {
        event.stopImmediatePropagation();
        close();
      }
    },
    true,
  );
}

/** While `open`, back runs `close`; closing by any other means gives the history entry back. */
export function useBackClosesSheet(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    let closedByBack = false;
    const onBack = () => {
      closedByBack = true;
      closeRef.current();
    };
    openSheets.push(onBack);
    window.history.pushState(window.history.state, '');
    return () => {
      if (closedByBack) return;
      const i = openSheets.indexOf(onBack);
      if (i >= 0) openSheets.splice(i, 1);
      ownPops++;
      window.history.back();
    };
  }, [open]);
}
