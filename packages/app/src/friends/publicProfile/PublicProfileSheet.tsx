import { Crown } from 'lucide-react';
import { withOpacity } from '../../app/appearance/colors';
import type { OverlayFactory } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import type { UserId } from '../../backend/ids';
import type { ProfileRow } from '../../backend/rows';
import { Avatar } from '../../ui/Avatar';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE, white } from '../../ui/palette';
import { displayBio, displayName, handle } from '../../ui/profileDisplay';
import { Spinner } from '../../ui/Spinner';
import { PublicProfile, roleLabel, USER_NOT_FOUND } from './publicProfile';
import './publicProfile.css';

/**
 * One user's public profile as a sheet over a blurred screen, opened from wherever a user is
 * shown: `services.navigator.show(services.routes.publicProfile!({ userId }))`.
 */
export const publicProfileSheet: OverlayFactory<{ readonly userId: UserId }> = (
  services,
  { userId },
) => ({
  kind: 'sheet',
  name: 'PublicProfileSheet',
  title: 'Profile',
  backdrop: 'blur',
  open: ({ scope }) => {
    const logic = new PublicProfile({ scope, client: services.client, log: services.log });
    void logic.open(userId);
    return { view: <PublicProfileView logic={logic} /> };
  },
});

function PublicProfileView({ logic }: { logic: PublicProfile }) {
  const { loading, profile } = useScreenState(logic);
  const accent = useColor(useServices().theme.accent);
  return (
    <div className="public-profile">
      <span className="public-profile-handle-bar" aria-hidden="true" />
      {loading ? (
        <div className="public-profile-state">
          <Spinner color={accent} size={36} thickness={3.5} />
        </div>
      ) : profile === null ? (
        <p className="public-profile-state" style={{ color: white(0.54) }}>
          {USER_NOT_FOUND}
        </p>
      ) : (
        <ProfileContent profile={profile} accent={accent} />
      )}
    </div>
  );
}

function ProfileContent({ profile, accent }: { profile: ProfileRow; accent: string }) {
  return (
    <>
      <Avatar profile={profile} size={110} border={`3px solid ${accent}`} />
      <h2 className="public-profile-name">{displayName(profile)}</h2>
      <p className="public-profile-username" style={{ color: accent }}>
        {handle(profile)}
      </p>
      <RoleBadge role={profile.role} />
      <section className="public-profile-bio" style={{ background: PALETTE.screen }}>
        <h3 className="public-profile-bio-title" style={{ color: white(0.38) }}>
          Bio
        </h3>
        <p className="public-profile-bio-text">{displayBio(profile)}</p>
      </section>
    </>
  );
}

function RoleBadge({ role }: { role: string | null }) {
  const label = roleLabel(role);
  if (label.kind === 'developer') {
    return (
      <span className="public-profile-developer" data-role="developer">
        <Crown size={16} color={PALETTE.amberAccent} aria-hidden="true" />
        {label.text}
        <Crown size={16} color={PALETTE.amberAccent} aria-hidden="true" />
      </span>
    );
  }
  const teacher = label.tone === 'teacher';
  return (
    <span
      className="public-profile-role"
      data-role={label.tone}
      style={{
        color: teacher ? PALETTE.amberAccent : white(0.7),
        background: teacher ? withOpacity(PALETTE.amberAccent, 0.15) : white(0.08),
      }}
    >
      {label.text}
    </span>
  );
}
