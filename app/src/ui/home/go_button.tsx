/** The online/offline switch's button: `label` in white bold on `color`, inside a ring of `color`. */
export function GoButton({ label, action, color }: { label: string; action: () => void; color: string }) {
  return (
    <button
      type="button"
      className="vortu-go-button"
      onClick={action}
      style={{ backgroundColor: color, boxShadow: `0 0 0 3px #fff, 0 0 0 7px ${color}` }}
    >
      {label}
    </button>
  );
}
