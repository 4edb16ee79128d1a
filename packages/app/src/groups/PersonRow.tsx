import type { ReactNode } from 'react';
import type { ProfileRow } from '../backend/rows';
import { Avatar } from '../ui/Avatar';
import { displayName, handle } from '../ui/profileDisplay';
import './personRows.css';

/** A user in a list: picture, name in bold (with an optional label), handle, and an action. */
export function PersonRow({
  profile,
  label,
  handleColor,
  onOpen,
  children,
}: {
  profile: ProfileRow;
  label?: ReactNode;
  handleColor?: string;
  /** A tap on the row's text and picture. */
  onOpen?: () => void;
  /** The row's trailing action. */
  children?: ReactNode;
}) {
  const body = (
    <>
      <Avatar profile={profile} size={44} />
      <span className="person-row-text">
        <span className="person-row-name">
          <span className="person-row-full-name">{displayName(profile)}</span>
          {label}
        </span>
        <span className="person-row-handle" style={{ color: handleColor }}>
          {handle(profile)}
        </span>
      </span>
    </>
  );
  return (
    <div className="person-row" data-user={profile.id}>
      {onOpen ? (
        <button type="button" className="person-row-main" onClick={onOpen}>
          {body}
        </button>
      ) : (
        <span className="person-row-main">{body}</span>
      )}
      {children}
    </div>
  );
}

/** The height every person row takes in a list. */
export const PERSON_ROW_HEIGHT = 68;
