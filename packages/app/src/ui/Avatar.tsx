import { useServices } from '../app/ServicesContext';
import { avatarUrl, type DisplayProfile } from './profileDisplay';
import { PALETTE } from './palette';

/**
 * A user's round picture: the uploaded one, else the generated avatar seeded with the username
 * (the avatar URL rule), scaled to cover the circle.
 */
export function Avatar({
  profile,
  size,
  border,
}: {
  profile: DisplayProfile;
  size: number;
  /** CSS border, e.g. "2px solid rgba(0, 255, 204, 0.5)". */
  border?: string;
}) {
  const { config } = useServices();
  return (
    <span
      className="avatar"
      style={{ width: size, height: size, border, background: PALETTE.field }}
    >
      <img src={avatarUrl(profile, config.avatarBaseUrl)} alt="" draggable={false} />
    </span>
  );
}
