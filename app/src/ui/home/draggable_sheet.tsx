import { useRef, useState, type ReactNode } from 'react';

/** How far down (px) a sheet must be dragged before letting go closes it. */
export const DISMISS_DISTANCE = 80;

/**
 * A bottom sheet that follows the finger down and closes when let go far enough down; otherwise it
 * springs back. Taps on its buttons are untouched: the drag starts only after the pointer
 * has moved.
 */
export function DraggableSheet({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const start = useRef<{ y: number; id: number } | undefined>(undefined);
  const [offset, setOffset] = useState(0);

  const end = (clientY: number) => {
    const s = start.current;
    start.current = undefined;
    if (!s) return;
    setOffset(0);
    if (clientY - s.y > DISMISS_DISTANCE) onDismiss();
  };

  return (
    <div
      className="vortu-sheet"
      role="dialog"
      aria-modal="true"
      style={offset > 0 ? { transform: `translateY(${offset}px)`, transition: 'none' } : undefined}
      onPointerDown={(e) => {
        start.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        setOffset(Math.max(0, e.clientY - s.y));
      }}
      onPointerUp={(e) => end(e.clientY)}
      onPointerCancel={() => {
        start.current = undefined;
        setOffset(0);
      }}
    >
      {children}
    </div>
  );
}
