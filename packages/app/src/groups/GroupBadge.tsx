import { GraduationCap, Users } from 'lucide-react';
import { withOpacity } from '../app/appearance/colors';
import { PALETTE } from '../ui/palette';

/** The round badge of a group: amber with its own icon for a teacher group, else the accent. */
export function GroupBadge({
  teacher,
  accent,
  size = 48,
}: {
  teacher: boolean;
  accent: string;
  size?: number;
}) {
  const color = teacher ? PALETTE.amberAccent : accent;
  const Icon = teacher ? GraduationCap : Users;
  return (
    <span
      className="gr-badge"
      style={{ width: size, height: size, background: withOpacity(color, 0.15) }}
      aria-hidden="true"
    >
      <Icon size={Math.round(size / 2)} color={color} />
    </span>
  );
}
