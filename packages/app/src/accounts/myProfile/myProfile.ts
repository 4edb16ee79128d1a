import type { BackendClient } from '../../backend/client';
import {
  THEME_PRESETS,
  type HexColor,
  type ThemeColors,
  type ThemePreset,
} from '../../app/appearance/colors';
import { errorText, logFailure, type DebugLog } from '../../app/debugLog';
import { asUserId, type UserId } from '../../backend/ids';
import type { ProfileRow } from '../../backend/rows';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { NotAPicture, type CropSettings, type ImagePicker } from '../../platform/imagePicker';
import type { Preferences } from '../../platform/preferences';
import type { Confirm, ConfirmOptions } from '../../ui/confirm';
import { MESSAGE_STYLES, type Messages } from '../../ui/messages';
import { PALETTE } from '../../ui/palette';
import { BIO_WORD_LIMIT, countWords } from '../rules';
import { BIO_MAX_LENGTH } from './myProfileBioEditor';

/** What this screen shows for an unset bio; it also stands for "no bio" throughout the screen. */
export const DEFAULT_MY_BIO = "User loves biology, but hasn't added a bio yet.";

/** What the screen shows for the null fields of a loaded profile. */
export const MY_PROFILE_DEFAULTS = { fullName: 'Scholar', username: 'user', gender: 'Unknown' };

export const AVATARS_BUCKET = 'avatars';

/** The one storage object of a user's picture, overwritten on every upload. */
export const profilePicturePath = (userId: string) => `${userId}_profile.jpg`;

/** The gallery picture before cropping: small enough to upload quickly. */
export const PICK_OPTIONS = { maxWidth: 500, maxHeight: 500, quality: 50 } as const;

/** The crop view, in the colours of the moment. */
export function cropSettings(accent: HexColor): CropSettings {
  return {
    title: 'Crop Profile Picture',
    toolbarColor: '#121212',
    controlsColor: accent,
    initialRatio: 'square',
    ratioPresets: ['original', 'square', '3x2', '4x3', '16x9'],
    quality: 90,
  };
}

export const MY_PROFILE_LOG = {
  fetchFailed: 'Error fetching profile: ',
  bioFailed: 'Failed to save bio',
  removeFailed: 'Failed to remove avatar: ',
  deletionFailed: 'Account shredded, connection safely severed.',
} as const;

export const UPLOAD_FAILED = 'Upload failed: ';
export const NOT_A_PICTURE = 'That file is not a picture. Please choose a photo.';
export const DELETION_FAILED = 'Your account was not deleted. Check your connection and try again.';

/** The deletion dialog: only its buttons close it. */
export const DELETE_ACCOUNT_DIALOG: ConfirmOptions = {
  name: 'DeleteAccountDialog',
  title: 'Delete Account',
  text: 'Are you absolutely sure? This action cannot be undone. All your messages, group memberships, and profile data will be permanently wiped from the servers.',
  cancelLabel: 'Cancel',
  confirmLabel: 'PERMANENTLY DELETE',
  confirmBackground: PALETTE.redAccent,
  confirmColor: '#FFFFFF',
  confirmBold: true,
  background: PALETTE.field,
  border: `2px solid ${PALETTE.redAccent}`,
  icon: 'warning',
  dismissible: false,
};

export interface MyProfileState {
  /** The whole screen shows only a progress indicator. */
  readonly loading: boolean;
  /** A picture change or removal is running; both picture actions wait for it. */
  readonly uploading: boolean;
  readonly fullName: string;
  readonly username: string;
  readonly gender: string;
  readonly email: string;
  /** The uploaded picture, or null: then the generated avatar shows. */
  readonly avatarUrl: string | null;
  readonly bio: string;
  /** The live accent colour; the screen redraws in it whenever a preset is chosen. */
  readonly accent: HexColor;
}

/** The client calls this screen makes. */
export type MyProfileClient = Pick<BackendClient, 'auth' | 'from' | 'rpc' | 'storage'>;

export interface MyProfileDeps {
  readonly client: MyProfileClient;
  readonly scope: ScreenScope;
  readonly theme: ThemeColors;
  readonly preferences: Preferences;
  /** Absent where the device offers no gallery: the picture then cannot be changed. */
  readonly imagePicker?: ImagePicker;
  /** Replaces the whole navigation stack with the sign-in screen. */
  readonly showSignIn: () => void;
  /** Shows the bio editor starting from `bio`: the text to save, or undefined when cancelled. */
  readonly editBio: (bio: string) => Promise<string | undefined>;
  readonly confirm: Confirm;
  readonly messages: Messages;
  readonly log: DebugLog;
  /** Milliseconds since the epoch; makes every uploaded picture's address new. */
  readonly now: () => number;
}

interface CurrentUser {
  readonly id: UserId;
  readonly email: string;
}

/**
 * The signed-in user's own profile: picture, name, bio, gender, e-mail, the app's colour
 * preset and account deletion. Call `load` once when the screen opens.
 */
export class MyProfileScreen extends ScreenState<MyProfileState> {
  readonly #deps: MyProfileDeps;
  #user: CurrentUser | null = null;
  #cropping: AbortController | null = null;

  constructor(deps: MyProfileDeps) {
    super({
      loading: true,
      uploading: false,
      fullName: '',
      username: '',
      gender: '',
      email: '',
      avatarUrl: null,
      bio: DEFAULT_MY_BIO,
      accent: deps.theme.accent.get(),
    });
    this.#deps = deps;
    deps.scope.own(deps.theme.accent.subscribe((accent) => this.update({ accent })));
  }

  /** The presets in their order, each marked when it is the one in use. */
  get presets(): readonly { preset: ThemePreset; selected: boolean }[] {
    return THEME_PRESETS.map((preset) => ({
      preset,
      selected: this.#deps.theme.isSelected(preset),
    }));
  }

  async load(): Promise<void> {
    const { client, scope, log } = this.#deps;
    const user = await client.auth.getUser();
    if (!scope.alive) return;
    if (user === null) {
      this.update({ loading: false });
      return;
    }
    const me = { id: asUserId(user.id), email: user.email };
    this.#user = me;
    this.update({ email: me.email });
    try {
      const row = await client.from('profiles').select('*').eq('id', me.id).maybeSingle();
      if (!scope.alive) return;
      if (row !== null) this.update(shownProfile(row));
    } catch (error) {
      if (!scope.alive) return;
      logFailure(log, MY_PROFILE_LOG.fetchFailed, error);
    }
    this.update({ loading: false });
  }

  /** Opens the bio editor and saves what the user keeps. */
  async requestBioEdit(): Promise<void> {
    if (this.#user === null) return;
    const text = await this.#deps.editBio(this.state.bio);
    if (text === undefined || !this.#deps.scope.alive) return;
    await this.saveBio(text);
  }

  /** Saves the bio trimmed; an empty one shows the default bio again. */
  async saveBio(input: string): Promise<void> {
    const user = this.#user;
    if (user === null || countWords(input) > BIO_WORD_LIMIT || input.length > BIO_MAX_LENGTH) {
      return;
    }
    const { client, scope, log } = this.#deps;
    const bio = input.trim();
    this.update({ loading: true });
    try {
      await client.from('profiles').update({ bio }).eq('id', user.id);
      if (!scope.alive) return;
      this.update({ bio: bio === '' ? DEFAULT_MY_BIO : bio });
    } catch {
      if (!scope.alive) return;
      log.write(MY_PROFILE_LOG.bioFailed);
    }
    this.update({ loading: false });
  }

  /**
   * Picks a picture from the gallery, lets the user crop it and uploads it as the profile
   * picture. Cancelling either step changes nothing.
   */
  async changePicture(): Promise<void> {
    const { client, scope, imagePicker, theme, now, messages } = this.#deps;
    const user = this.#user;
    if (user === null || imagePicker === undefined || this.state.uploading) return;
    // No guard against a second tap while the gallery is open: a browser that never reports a
    // closed file chooser would otherwise lock the picture for good.
    let picked;
    try {
      picked = await imagePicker.pickImage(PICK_OPTIONS);
    } catch (error) {
      if (!(error instanceof NotAPicture)) throw error;
      if (scope.alive) messages.show(NOT_A_PICTURE, MESSAGE_STYLES.error);
      return;
    }
    if (picked === null || !scope.alive) return;
    const cropping = new AbortController();
    this.#cropping = cropping;
    let cropped;
    try {
      cropped = await imagePicker.cropImage(
        picked,
        cropSettings(theme.accent.get()),
        cropping.signal,
      );
    } finally {
      if (this.#cropping === cropping) this.#cropping = null;
    }
    if (cropped === null || !scope.alive) return;
    this.update({ uploading: true });
    try {
      const path = profilePicturePath(user.id);
      const bucket = client.storage.from(AVATARS_BUCKET);
      await bucket.upload(path, cropped.bytes, {
        cacheControl: '3600',
        upsert: true,
        contentType: 'image/jpeg',
      });
      const url = `${bucket.getPublicUrl(path).publicUrl}?v=${now()}`;
      await client.from('profiles').update({ avatar_url: url }).eq('id', user.id);
      if (!scope.alive) return;
      this.update({ avatarUrl: url });
    } catch (error) {
      if (!scope.alive) return;
      messages.show(UPLOAD_FAILED + errorText(error), MESSAGE_STYLES.error);
    }
    this.update({ uploading: false });
  }

  /**
   * The system back action: while the crop view is open it cancels the crop view (true) instead
   * of leaving the screen (false).
   */
  cancelCropping(): boolean {
    if (this.#cropping === null) return false;
    this.#cropping.abort();
    return true;
  }

  /** Removes the uploaded picture; the generated avatar shows again. */
  async removePicture(): Promise<void> {
    const { client, scope, log } = this.#deps;
    const user = this.#user;
    if (user === null || this.state.uploading || this.state.avatarUrl === null) return;
    this.update({ uploading: true });
    try {
      await client.storage.from(AVATARS_BUCKET).remove([profilePicturePath(user.id)]);
      await client.from('profiles').update({ avatar_url: null }).eq('id', user.id);
      if (!scope.alive) return;
      this.update({ avatarUrl: null });
    } catch (error) {
      if (!scope.alive) return;
      logFailure(log, MY_PROFILE_LOG.removeFailed, error);
    }
    this.update({ uploading: false });
  }

  /** Recolours the whole app and keeps the choice for later starts. */
  choosePreset(preset: ThemePreset): Promise<void> {
    return this.#deps.theme.applyPreset(this.#deps.preferences, preset);
  }

  /** Asks in the deletion dialog, and deletes the account when the user confirms. */
  async requestDeletion(): Promise<void> {
    const confirmed = await this.#deps.confirm(DELETE_ACCOUNT_DIALOG);
    if (confirmed && this.#deps.scope.alive) await this.deleteAccount();
  }

  /**
   * Deletes the account and everything of it, then signs out to the sign-in screen. When the
   * service did not delete the account the user is told so and stays here, still signed in.
   */
  async deleteAccount(): Promise<void> {
    const { client, scope, log, showSignIn, messages } = this.#deps;
    const user = this.#user;
    this.update({ loading: true });
    if (user !== null) {
      // The account's deletion takes its stored picture with it, so a failed removal must not
      // keep the account from being deleted.
      try {
        await client.storage.from(AVATARS_BUCKET).remove([profilePicturePath(user.id)]);
      } catch {
        log.write(MY_PROFILE_LOG.deletionFailed);
      }
      try {
        await client.rpc('delete_my_account');
      } catch {
        log.write(MY_PROFILE_LOG.deletionFailed);
        if (!scope.alive) return;
        this.update({ loading: false });
        messages.show(DELETION_FAILED, MESSAGE_STYLES.error);
        return;
      }
    }
    try {
      await client.auth.signOut();
    } catch {
      // The local session is gone either way; the service ended it with the account.
    }
    if (!scope.alive) return;
    this.update({ loading: false });
    showSignIn();
  }
}

function shownProfile(row: ProfileRow): Partial<MyProfileState> {
  return {
    fullName: row.full_name ?? MY_PROFILE_DEFAULTS.fullName,
    username: row.username ?? MY_PROFILE_DEFAULTS.username,
    gender: row.gender ?? MY_PROFILE_DEFAULTS.gender,
    avatarUrl: row.avatar_url ?? null,
    ...(row.bio ? { bio: row.bio } : {}),
  };
}
