/*
 * Drives MyProfileScreen through a test service that has its own database, so that each action can
 * be checked three ways: in the screen's state, in the stored rows, and in what reached the
 * messages, log or dialogs. A typical test creates a user, opens the screen through a helper that
 * builds in-memory collaborators and waits for loading, then runs one action and compares.
 * Failures are provoked by ending the user's sessions in the database or by pointing the client at
 * an address where nothing answers. One service serves the whole suite, so tests stay apart by
 * creating their own users.
 */
import { randomBytes } from 'node:crypto';
import { createClient, MemoryStorage, SESSION_STORAGE_KEY } from '@nuvela/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientFor,
  endSessionsInDatabase,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/support';
import type { BackendClient } from '../../backend/client';
import { asUserId } from '../../backend/ids';
import type { Tables } from '../../backend/rows';
import { THEME_PRESETS, ThemeColors, type ThemePreset } from '../../app/appearance/colors';
import { LineLog } from '../../app/debugLog';
import { ScreenScope } from '../../app/scope';
import {
  NotAPicture,
  type CropSettings,
  type ImagePicker,
  type PickedImage,
} from '../../platform/imagePicker';
import { MemoryPreferences } from '../../platform/preferences';
import type { ConfirmOptions } from '../../ui/confirm';
import { MessageLog } from '../../ui/messages';
import { type ProfileFields, userWithProfile } from '../../../test/profiles';
import { DELETION_FAILED, MyProfileScreen, NOT_A_PICTURE } from './myProfile';

/**
 * Spelled out here instead of imported from the screen, so a changed wording there makes these
 * tests fail.
 */
const DEFAULT_BIO = "User loves biology, but hasn't added a bio yet.";
/**
 * Base of the fake clock in openScreen. The clock moves before it answers, so the first reading is
 * START_TIME + 1000, not START_TIME itself.
 */
const START_TIME = 1_767_000_000_000;

/** Bytes that start like a JPEG: the service checks nothing further. */
const jpeg = (): PickedImage => {
  // The random remainder makes two pictures differ, so comparing downloaded bytes tells which of
  // them was stored.
  const bytes = randomBytes(1024);
  // Overwrites the first four of the 1024 bytes, so the length stays the same.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return { bytes: new Uint8Array(bytes), type: 'image/jpeg' };
};

/**
 * The device's gallery and crop view: the user picks `picked` and crops it to `cropped`
 * (null: cancelled). Records what the crop view was asked to show.
 */
function gallery(picked: PickedImage | null, cropped: PickedImage | null = picked) {
  // The default for `cropped` applies only when the argument is left out. An explicit null stays
  // null, so gallery(jpeg(), null) picks a picture and then cancels the crop, while gallery(null)
  // ends at the picking step.
  const seen = { pickOptions: [] as unknown[], cropSettings: [] as CropSettings[] };
  const picker: ImagePicker = {
    async pickImage(options) {
      seen.pickOptions.push(options);
      return picked;
    },
    async cropImage(_picture, settings) {
      seen.cropSettings.push(settings);
      return cropped;
    },
  };
  return { picker, seen };
}

/**
 * Prepared replies for the two prompts the screen can raise. Leaving a field out means the user
 * backed out of that prompt.
 */
interface Answers {
  /** What the user keeps in the bio editor (undefined: cancelled). */
  bio?: string;
  /** Whether the user confirms the deletion dialog. */
  confirmDeletion?: boolean;
}

/**
 * Returns only after `load` has finished. The bio and picture actions do nothing until loading has
 * set the screen's user, so a test that skipped this wait would see them return without effect.
 */
async function openScreen(client: BackendClient, imagePicker?: ImagePicker, answers: Answers = {}) {
  const scope = new ScreenScope();
  const theme = new ThemeColors();
  const preferences = new MemoryPreferences();
  const log = new LineLog();
  const messages = new MessageLog();
  const asked = { bioEditor: [] as string[], dialogs: [] as ConfirmOptions[] };
  let time = START_TIME;
  // Counts calls instead of setting a flag, so a test can tell one visit to sign-in from two.
  let signInShown = 0;
  const screen = new MyProfileScreen({
    client,
    scope,
    theme,
    preferences,
    ...(imagePicker ? { imagePicker } : {}),
    showSignIn: () => (signInShown += 1),
    editBio: async (bio) => {
      asked.bioEditor.push(bio);
      return answers.bio;
    },
    confirm: async (options) => {
      asked.dialogs.push(options);
      // A dialog that a test did not prepare for counts as refused, so no account is deleted by
      // default.
      return answers.confirmDeletion ?? false;
    },
    messages,
    log,
    // Every reading is one second later than the last, which gives consecutive uploads predictable
    // but different `v` values.
    now: () => (time += 1000),
  });
  await screen.load();
  // `signIns` is a function because a plain number would be fixed at its value on return, before
  // the test has done anything.
  return { screen, scope, theme, preferences, log, messages, asked, signIns: () => signInShown };
}

/** A client whose stored session points at a service that is not there. */
function unreachableClient(user: TestUser) {
  // The session must be in storage under the client's own key before the client is created. The
  // client then counts as signed in without any request, so `load` gets past the user check and
  // fails only at the profile query.
  const storage = new MemoryStorage();
  storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(user.session));
  return createClient<Tables>('http://127.0.0.1:9', 'no-key', { storage });
}

describe('MyProfileScreen', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  /** Asha Rao, a student, unless the fields say otherwise. */
  const scholar = (profile: ProfileFields = {}) =>
    userWithProfile(service, { full_name: 'Asha Rao', gender: 'Female', ...profile });

  // Reads the row straight from the database, past both screen and client, so it shows what was
  // really saved. A missing row gives undefined, which matches neither null nor a text, so the
  // assertions on it fail.
  const storedProfile = async (id: string) => {
    const { rows } = await service.context.db.query<{
      bio: string | null;
      avatar_url: string | null;
    }>('SELECT bio, avatar_url FROM public.profiles WHERE id = $1', [id]);
    return rows[0];
  };

  // Fetches without any session, as an image element would, so a 200 also shows that the address
  // is publicly readable. The status is kept to let tests check for 404 after a removal.
  const fetchPicture = (url: string) =>
    fetch(url).then(async (r) => ({
      status: r.status,
      bytes: new Uint8Array(await r.arrayBuffer()),
    }));

  describe('loading', () => {
    it('shows the profile, the e-mail and the default bio for an unset one', async () => {
      const user = await scholar();
      const { screen } = await openScreen(clientFor(service, user));
      expect(screen.state).toMatchObject({
        loading: false,
        fullName: 'Asha Rao',
        username: user.username,
        gender: 'Female',
        email: user.email,
        avatarUrl: null,
        bio: DEFAULT_BIO,
      });
    });

    // Null and '' take different paths: name and gender fall back only on null, whereas the bio
    // falls back on any falsy value and so leaves the initial default in place.
    it.each([
      ['null fields', { full_name: null, gender: null, bio: null }],
      ['an empty bio', { full_name: null, gender: null, bio: '' }],
    ])('fills in the defaults for %s', async (_, profile) => {
      const user = await scholar(profile);
      const { screen } = await openScreen(clientFor(service, user));
      expect(screen.state).toMatchObject({
        fullName: 'Scholar',
        gender: 'Unknown',
        bio: DEFAULT_BIO,
      });
    });

    it('shows a stored bio and picture', async () => {
      const avatar = 'http://pictures.test/a.jpg?v=1';
      const user = await scholar({ bio: 'Genes and cells', avatar_url: avatar });
      const { screen } = await openScreen(clientFor(service, user));
      expect(screen.state).toMatchObject({ bio: 'Genes and cells', avatarUrl: avatar });
    });

    // Without a user, `load` returns before the profile query. The name therefore stays '' and
    // does not become 'Scholar', which is used only for null fields of a loaded row.
    it('ends loading with empty texts when signed out', async () => {
      const { screen } = await openScreen(clientFor(service));
      expect(screen.state).toMatchObject({ loading: false, fullName: '', username: '', email: '' });
    });

    it('logs a failed load and shows the empty profile', async () => {
      const user = await scholar();
      const { screen, log } = await openScreen(unreachableClient(user));
      expect(screen.state).toMatchObject({ loading: false, fullName: '', bio: DEFAULT_BIO });
      expect(log.lines).toHaveLength(1);
      // The pattern checks the fixed prefix and then looks for "network" in any case, leaving the
      // rest of the error text open.
      expect(log.lines[0]).toMatch(/^Error fetching profile: .*network/i);
    });

    it('drops the answer when the screen closed meanwhile', async () => {
      const user = await scholar();
      const scope = new ScreenScope();
      // Built by hand because openScreen waits for `load`, and this test has to act while loading
      // is still running.
      const screen = new MyProfileScreen({
        client: clientFor(service, user),
        scope,
        theme: new ThemeColors(),
        preferences: new MemoryPreferences(),
        showSignIn: () => {},
        editBio: async () => undefined,
        confirm: async () => false,
        messages: new MessageLog(),
        log: new LineLog(),
        now: Date.now,
      });
      const loading = screen.load();
      // `load` is still waiting for the user at this point. When it resumes it finds the scope
      // closed and returns before any update, so `loading` stays true.
      scope.close();
      await loading;
      expect(screen.state).toMatchObject({ loading: true, fullName: '' });
    });
  });

  describe('bio', () => {
    it('saves the bio trimmed, and an empty one as empty shown as the default', async () => {
      const user = await scholar();
      const { screen } = await openScreen(clientFor(service, user));

      // Only the outer whitespace goes; the inner run of spaces and the line break must survive
      // both in the state and in the row.
      await screen.saveBio('  Loves   cells\nand genes  ');
      expect(screen.state).toMatchObject({ loading: false, bio: 'Loves   cells\nand genes' });
      expect((await storedProfile(user.id))?.bio).toBe('Loves   cells\nand genes');

      // Trims to '', which is what the row holds. The default text is only displayed and must not
      // be written to the database.
      await screen.saveBio('   \n ');
      expect(screen.state.bio).toBe(DEFAULT_BIO);
      expect((await storedProfile(user.id))?.bio).toBe('');
    });

    it.each([
      ['kept', 'Plants and animals', 'Plants and animals'],
      ['cancelled', undefined, 'Old bio'],
    ])('saves what the editor returns when %s', async (_, answer, stored) => {
      const user = await scholar({ bio: 'Old bio' });
      const opened = await openScreen(clientFor(service, user), undefined, { bio: answer });
      await opened.screen.requestBioEdit();
      // The editor starts from the bio on display. On undefined the screen returns before saving,
      // so the cancelled case leaves 'Old bio' in the row.
      expect(opened.asked.bioEditor).toEqual(['Old bio']);
      expect(opened.screen.state.bio).toBe(stored);
      expect((await storedProfile(user.id))?.bio).toBe(stored);
    });

    it('saves 50 words and refuses 51', async () => {
      // words(3) gives 'w0 w1 w2'. words(50) comes to 189 characters: 20 for w0 to w9, 120 for w10
      // to w49, and 49 spaces.
      const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
      const user = await scholar();
      const { screen } = await openScreen(clientFor(service, user));
      await screen.saveBio(words(50));
      // The refusal is silent: saveBio returns before it touches the state or the service, so the
      // 50 words saved just before remain.
      await screen.saveBio(words(51));
      expect(screen.state.bio).toBe(words(50));
      expect((await storedProfile(user.id))?.bio).toBe(words(50));
    });

    it('logs a failed save and keeps the bio', async () => {
      const user = await scholar({ bio: 'Old bio' });
      const client = clientFor(service, user);
      const { screen, log } = await openScreen(client);
      // Must come after openScreen: the screen then already knows its user and sends the update,
      // which the service rejects because the session has ended.
      await endSessionsInDatabase(service, user.id);
      await screen.saveBio('New bio');
      expect(screen.state).toMatchObject({ loading: false, bio: 'Old bio' });
      expect(log.lines).toEqual(['Failed to save bio']);
      expect((await storedProfile(user.id))?.bio).toBe('Old bio');
    });
  });

  describe('picture', () => {
    it('uploads, uploads again under a new address, then removes', async () => {
      const user = await scholar();
      const first = jpeg();
      // The picked and the cropped picture are different bytes, so the download below can equal
      // `first` only if the cropped one was uploaded.
      const { picker, seen } = gallery(jpeg(), first);
      const { screen, messages } = await openScreen(clientFor(service, user), picker);

      await screen.changePicture();
      // Checked first because a failed upload ends up as a message; this assertion then shows the
      // reason instead of a puzzling null address.
      expect(messages.texts).toEqual([]);
      const firstUrl = screen.state.avatarUrl;
      expect(firstUrl).toMatch(
        new RegExp(`/avatars/${user.id}_profile\\.jpg\\?v=${START_TIME + 1000}$`),
      );
      expect((await storedProfile(user.id))?.avatar_url).toBe(firstUrl);
      expect(await fetchPicture(firstUrl as string)).toEqual({ status: 200, bytes: first.bytes });
      expect(seen.pickOptions).toEqual([{ maxWidth: 500, maxHeight: 500, quality: 50 }]);
      expect(seen.cropSettings).toEqual([
        {
          title: 'Crop Profile Picture',
          toolbarColor: '#121212',
          controlsColor: '#00FFCC',
          initialRatio: 'square',
          ratioPresets: ['original', 'square', '3x2', '4x3', '16x9'],
          quality: 90,
        },
      ]);

      // The second upload overwrites the same storage object, so only the query changes, from
      // START_TIME + 1000 to START_TIME + 2000. The new address keeps a cached copy of the old
      // picture from being shown.
      await screen.changePicture();
      const secondUrl = screen.state.avatarUrl as string;
      expect(secondUrl).not.toBe(firstUrl);
      expect(secondUrl.split('?')[0]).toBe((firstUrl as string).split('?')[0]);
      expect((await storedProfile(user.id))?.avatar_url).toBe(secondUrl);

      await screen.removePicture();
      expect(screen.state).toMatchObject({ uploading: false, avatarUrl: null });
      expect((await storedProfile(user.id))?.avatar_url).toBeNull();
      // The address is still well formed, so the 404 shows that the stored object itself is gone
      // and not just the profile's reference to it.
      expect((await fetchPicture(secondUrl)).status).toBe(404);
      expect(messages.texts).toEqual([]);
    });

    it.each([
      ['the gallery', gallery(null)],
      ['the crop view', gallery(jpeg(), null)],
    ])('changes nothing when %s is cancelled', async (_, { picker }) => {
      const user = await scholar();
      const { screen, messages, log } = await openScreen(clientFor(service, user), picker);
      await screen.changePicture();
      expect(screen.state).toMatchObject({ uploading: false, avatarUrl: null });
      expect((await storedProfile(user.id))?.avatar_url).toBeNull();
      // Cancelling is not an error, so neither the user nor the log hears of it.
      expect([...messages.texts, ...log.lines]).toEqual([]);
    });

    it('lets the back action cancel an open crop view, and only then', async () => {
      const user = await scholar();
      // The `!` is needed because the compiler can't see the assignment. A promise runs its
      // executor immediately, so the variable is set before the picker can call it.
      let cropViewOpen!: () => void;
      const opened = new Promise<void>((resolve) => (cropViewOpen = resolve));
      const picker: ImagePicker = {
        pickImage: async () => jpeg(),
        cropImage: (_picture, _settings, signal) =>
          new Promise((resolve) => {
            // Answers an abort with null, just as a cancelled crop does. The listener is added
            // before cropViewOpen is called, so the abort can't come too early to be heard.
            signal?.addEventListener('abort', () => resolve(null));
            cropViewOpen();
          }),
      };
      const { screen } = await openScreen(clientFor(service, user), picker);
      expect(screen.cancelCropping()).toBe(false);
      const changing = screen.changePicture();
      // Picking is asynchronous, so right after changePicture starts no crop is open yet and
      // cancelCropping would still return false. This waits until there is something to cancel.
      await opened;
      expect(screen.cancelCropping()).toBe(true);
      await changing;
      expect(screen.state).toMatchObject({ uploading: false, avatarUrl: null });
      // The screen forgets its abort controller once the crop view has settled, so the back action
      // leaves the screen again.
      expect(screen.cancelCropping()).toBe(false);
    });

    it('tells of a failed upload in red and keeps the previous picture', async () => {
      const previous = 'http://pictures.test/old.jpg?v=1';
      const user = await scholar({ avatar_url: previous });
      // Declares itself a JPEG but holds plain text, so the refusal comes from the service looking
      // at the bytes and not at the declared type.
      const notAPicture = { bytes: new TextEncoder().encode('plain text'), type: 'image/jpeg' };
      const { screen, messages } = await openScreen(
        clientFor(service, user),
        gallery(notAPicture).picker,
      );
      await screen.changePicture();
      expect(screen.state).toMatchObject({ uploading: false, avatarUrl: previous });
      expect(messages.shown).toEqual([
        {
          text: 'Upload failed: Only JPEG or PNG pictures can be stored',
          style: expect.objectContaining({ background: '#FF5252', durationMs: 4000 }),
        },
      ]);
      // The profile row is updated only after the upload succeeds, so a refused upload leaves the
      // old address in place.
      expect((await storedProfile(user.id))?.avatar_url).toBe(previous);
    });

    it('says so when the chosen file is not a picture, and uploads nothing', async () => {
      const user = await scholar();
      const picker: ImagePicker = {
        pickImage: () => Promise.reject(new NotAPicture('notes.txt is not a picture')),
        // The screen passes crop errors on to its caller, so opening the crop view by mistake
        // would make changePicture reject and fail the test.
        cropImage: () => Promise.reject(new Error('no crop view for a file that is no picture')),
      };
      const { screen, messages } = await openScreen(clientFor(service, user), picker);
      await screen.changePicture();
      expect(messages.texts).toEqual([NOT_A_PICTURE]);
      expect(screen.state).toMatchObject({ uploading: false, avatarUrl: null });
    });

    it('logs a failed removal, without a message, and keeps the picture', async () => {
      const user = await scholar();
      const { screen, log, messages } = await openScreen(
        clientFor(service, user),
        gallery(jpeg()).picker,
      );
      await screen.changePicture();
      const url = screen.state.avatarUrl;
      // The picture is uploaded while the session still works; ending the sessions afterwards
      // makes only the removal fail.
      await endSessionsInDatabase(service, user.id);
      await screen.removePicture();
      expect(screen.state).toMatchObject({ uploading: false, avatarUrl: url });
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Failed to remove avatar: ./);
      expect(messages.texts).toEqual([]);
    });
  });

  describe('theme', () => {
    it('recolours at once, keeps the choice in the preferences and marks the chosen preset', async () => {
      const user = await scholar();
      const { screen, preferences, scope, theme } = await openScreen(clientFor(service, user));
      const selected = () => screen.presets.map((p) => p.selected);
      // With no choice made yet, the first preset counts as the one in use.
      expect(selected()).toEqual([true, false, false, false]);

      await screen.choosePreset(THEME_PRESETS[1] as ThemePreset);
      expect(screen.state.accent).toBe('#FF0055');
      expect(selected()).toEqual([false, true, false, false]);
      // Colours are kept as decimal strings of a number whose top byte is ff, followed by the
      // colour's own digits: #FF0055 becomes 0xffff0055, stored as '4294901845'.
      expect(await preferences.getItem('theme_primary')).toBe(String(0xffff0055));
      expect(await preferences.getItem('theme_background')).toBe(String(0xff12000a));
      expect(await preferences.getItem('theme_art')).toBe(String(0xff2d0014));

      // Closing the scope ends the screen's subscription to the accent, so the later theme change
      // must not reach its state.
      scope.close();
      theme.accent.set('#FFD700');
      expect(screen.state.accent).toBe('#FF0055');
    });
  });

  describe('account deletion', () => {
    // Adds up the user's rows in four tables. An account with one session and one uploaded picture
    // gives 1 + 1 + 1 + 1 = 4; without a picture it gives 3.
    const rowsOf = async (id: string) => {
      const { rows } = await service.context.db.query<{ n: number }>(
        `SELECT (SELECT count(*) FROM auth.users WHERE id = $1)
              + (SELECT count(*) FROM auth.sessions WHERE user_id = $1)
              + (SELECT count(*) FROM public.profiles WHERE id = $1)
              + (SELECT count(*) FROM storage.objects WHERE owner = $1) AS n`,
        [id],
      );
      return Number(rows[0]?.n);
    };

    it('leaves no row of the account, ends its session and shows sign-in', async () => {
      const user = await scholar({ bio: 'Bye' });
      const client = clientFor(service, user);
      const { screen, signIns, log } = await openScreen(client, gallery(jpeg()).picker);
      await screen.changePicture();
      const pictureUrl = screen.state.avatarUrl as string;
      // Makes sure that all four kinds of row exist beforehand, so the 0 after the deletion means
      // something.
      expect(await rowsOf(user.id)).toBe(4);

      await screen.deleteAccount();
      expect(signIns()).toBe(1);
      expect(screen.state.loading).toBe(false);
      // An empty log shows that both the picture's removal and the account's deletion went
      // through, since a failure of either writes a line.
      expect(log.lines).toEqual([]);
      expect(await rowsOf(user.id)).toBe(0);
      expect((await fetchPicture(pictureUrl)).status).toBe(404);
      expect(await client.auth.getSession()).toBeNull();
      // A fresh client still carrying the old session is turned away, so the session has ended at
      // the service and not just on this device.
      await expect(
        clientFor(service, user).from('profiles').select('*').eq('id', asUserId(user.id)),
      ).rejects.toMatchObject({ status: 401 });
      await expect(
        clientFor(service).auth.signInWithPassword({ email: user.email, password: user.password }),
      ).rejects.toThrow();
    });

    // The columns are the user's answer, the rows left afterwards and the number of times sign-in
    // was shown. Refusing keeps all 4 rows and stays on the screen.
    it.each([
      [false, 4, 0],
      [true, 0, 1],
    ])(
      'asks first in a dialog only its buttons close (confirmed: %s)',
      async (confirmDeletion, rows, signIns) => {
        const user = await scholar();
        const client = clientFor(service, user);
        const opened = await openScreen(client, gallery(jpeg()).picker, { confirmDeletion });
        await opened.screen.changePicture();
        await opened.screen.requestDeletion();
        expect(opened.asked.dialogs).toEqual([
          expect.objectContaining({ confirmLabel: 'PERMANENTLY DELETE', dismissible: false }),
        ]);
        expect(await rowsOf(user.id)).toBe(rows);
        expect(opened.signIns()).toBe(signIns);
      },
    );

    it('tells the user, stays signed in and keeps the profile when the service cannot be reached', async () => {
      const user = await scholar();
      const client = unreachableClient(user);
      const { screen, signIns, log, messages } = await openScreen(client);
      await screen.deleteAccount();
      expect(log.lines).toContain('Account shredded, connection safely severed.');
      expect(messages.texts).toEqual([DELETION_FAILED]);
      expect(screen.state.loading).toBe(false);
      expect(signIns()).toBe(0);
      // A failed deletion returns before signing out, so the stored session survives and the user
      // can try again.
      expect(await client.auth.getSession()).not.toBeNull();
      // Counted through the running service's database, which the client never reached: user,
      // session and profile, with no picture uploaded.
      expect(await rowsOf(user.id)).toBe(3);
    });
  });
});
