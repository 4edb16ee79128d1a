/*
 * Checks the rules that turn a nullable profile row into what a page shows: default texts, the
 * handle, the first name and the picture's address. The cases keep null apart from the empty
 * string, since only null or a left-out field takes a default.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarUrl,
  displayBio,
  displayName,
  displayRole,
  firstName,
  generatedAvatarUrl,
  handle,
} from './profileDisplay';

describe('display defaults', () => {
  it('fills every null field', () => {
    const empty = { full_name: null, username: null, role: null, bio: null, avatar_url: null };
    expect(displayName(empty)).toBe('Unknown');
    expect(handle(empty)).toBe('@user');
    expect(displayRole(empty)).toBe('Student');
    expect(displayBio(empty)).toBe("This user loves biology but hasn't written a bio yet.");
  });

  // The empty bio is the telling case: it would turn into the default sentence if the fallback
  // tested for falsy values instead of null.
  it('shows the fields that are set, even when empty', () => {
    const profile = { full_name: 'Asha Rao', username: 'asha', role: 'teacher', bio: '' } as const;
    expect(displayName(profile)).toBe('Asha Rao');
    expect(handle(profile)).toBe('@asha');
    expect(displayRole(profile)).toBe('teacher');
    expect(displayBio(profile)).toBe('');
  });
});

describe('firstName', () => {
  // Splitting at the first space makes ' Asha' give '', the piece before that space. Null becomes
  // 'Unknown' before the split, while '' stays ''.
  it.each([
    ['Asha Rao', 'Asha'],
    ['Asha', 'Asha'],
    ['Mary Ann Evans', 'Mary'],
    [' Asha', ''],
    ['', ''],
    [null, 'Unknown'],
  ])('of %j is %j', (fullName, expected) => {
    expect(firstName(fullName)).toBe(expected);
  });
});

describe('avatarUrl', () => {
  const base = 'https://avatars.example.org';

  // An empty avatar_url counts as set, so no avatar is generated for it. In the last row the field
  // is left out, which acts like null, and 'a b&c' is encoded so that its & cannot start another
  // query parameter.
  it.each([
    [
      { avatar_url: 'https://cdn.example.org/a.jpg?v=2', username: 'asha' },
      'https://cdn.example.org/a.jpg?v=2',
    ],
    [{ avatar_url: '', username: 'asha' }, ''],
    [
      { avatar_url: null, username: 'asha' },
      `${base}/9.x/open-peeps/png?seed=asha&backgroundColor=transparent`,
    ],
    [
      { avatar_url: null, username: null },
      `${base}/9.x/open-peeps/png?seed=user&backgroundColor=transparent`,
    ],
    [
      { username: 'a b&c' },
      `${base}/9.x/open-peeps/png?seed=a%20b%26c&backgroundColor=transparent`,
    ],
  ])('of %j is %s', (profile, expected) => {
    expect(avatarUrl(profile, base)).toBe(expected);
  });

  // However many slashes end the base, one remains before 9.x, and the base's own path /avatars is
  // kept.
  it.each([
    'http://localhost:3000/avatars',
    'http://localhost:3000/avatars/',
    'http://localhost:3000/avatars//',
  ])('joins the base %s without a double slash', (baseUrl) => {
    expect(generatedAvatarUrl('ravi', baseUrl)).toBe(
      'http://localhost:3000/avatars/9.x/open-peeps/png?seed=ravi&backgroundColor=transparent',
    );
  });
});
