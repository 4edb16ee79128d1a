/** A circular progress indicator. */
export function Spinner({
  color,
  size = 22,
  thickness = 2.5,
  label = 'Loading',
}: {
  color: string;
  size?: number;
  thickness?: number;
  label?: string;
}) {
  // A progressbar without a value is announced as indeterminate, and the label is its only text
  // since the span is empty.
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="spinner"
      style={{ width: size, height: size, borderWidth: thickness, borderColor: color }}
    />
  );
}

/** A progress indicator centred in the whole area. */
export function CentredSpinner({ color, size = 36 }: { color: string; size?: number }) {
  // The stroke grows with the size: 3.5 on 36 here, against 2.5 on 22 by default.
  return (
    <div className="centred">
      <Spinner color={color} size={size} thickness={3.5} />
    </div>
  );
}
