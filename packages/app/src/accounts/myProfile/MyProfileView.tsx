/*
 * Draws the signed-in user's own profile page and the dialog that edits the bio, and connects the
 * page's logic to the app's services. Opening the page creates a MyProfileScreen, starts its load
 * and returns a view bound to it. The components keep no state of their own: they read it from the
 * screen or editor object through useScreenState and pass taps and typing back as method calls.
 * The bio dialog hands its result back by closing with a value.
 */
import {
  Camera,
  ChartLine,
  Mail,
  PenLine,
  Trash2,
  UserRound,
  UserX,
  VenusAndMars,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { withOpacity, type HexColor } from '../../app/appearance/colors';
import type { Overlay } from '../../app/navigation/navigator';
import type { PageFactory } from '../../app/routes';
import type { AppServices } from '../../app/services';
import { Avatar } from '../../ui/Avatar';
import { useScreenState } from '../../ui/hooks';
import { PALETTE, white } from '../../ui/palette';
import { CentredSpinner, Spinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { BioEditor, BIO_MAX_LENGTH } from './myProfileBioEditor';
import { DEFAULT_MY_BIO, MyProfileScreen } from './myProfile';
import './myProfile.css';

/** The signed-in user's own profile, opened by the dashboard's Profile tab. */
export const myProfilePage: PageFactory = (services) => ({
  name: 'MyProfileScreen',
  open: ({ scope, close }) => {
    // The screen gets callbacks for navigation and dialogs instead of the navigator itself. The
    // image picker is spread in only if the platform has one; otherwise the key is left out
    // altogether, not set to undefined.
    const screen = new MyProfileScreen({
      client: services.client,
      scope,
      theme: services.theme,
      preferences: services.platform.preferences,
      ...(services.platform.imagePicker ? { imagePicker: services.platform.imagePicker } : {}),
      showSignIn: () => void services.navigator.replaceAll(services.routes.signIn()),
      // Passes on the dialog's promise, so the screen receives the text to save, or undefined
      // after a cancel.
      editBio: (bio) => services.navigator.show(bioEditorDialog(services, bio)),
      confirm: services.confirm,
      messages: services.messages,
      log: services.log,
      now: Date.now,
    });
    // Not awaited, so that the view is returned at once and can show its spinner while the load
    // runs.
    void screen.load();
    return {
      view: (
        <MyProfileView
          screen={screen}
          onBack={() => close()}
          onProgress={() => {
            // Looked up at the moment of the tap. The route is optional, and without it the tap
            // does nothing.
            const route = services.routes.myProgress;
            if (route !== undefined) void services.navigator.push(route());
          }}
        />
      ),
      // The result is turned round: a true from cancelCropping makes this handler return false,
      // and a false makes it return true. Cropping is thus asked first when this handler runs.
      onBack: () => !screen.cancelCropping(),
    };
  },
});

function MyProfileView({
  screen,
  onBack,
  onProgress,
}: {
  screen: MyProfileScreen;
  onBack: () => void;
  onProgress: () => void;
}) {
  // Subscribes the component to the screen, so a state change draws it again. As a hook it has to
  // stay above the early return for loading, to run on every render.
  const state = useScreenState(screen);
  const { accent } = state;
  if (state.loading) {
    return (
      <div className="my-profile" data-testid="my-profile-loading">
        <CentredSpinner color={accent} />
      </div>
    );
  }
  // Presets are keyed by accent, so two presets must not share one. Their spoken names count from
  // 1: index 0 becomes "Theme 1". An unselected preset keeps a transparent border, so selecting it
  // changes the colour and not the size. The gender and e-mail cards get no onTap and therefore
  // can't be tapped.
  return (
    <div className="my-profile">
      <TopBar title="My Profile" color={accent} onBack={onBack} />
      <main className="my-profile-body">
        <Picture screen={screen} />
        <h2 className="my-profile-name">{state.fullName}</h2>
        <p className="my-profile-handle" style={{ color: accent }}>
          @{state.username}
        </p>
        <section className="my-profile-theme" aria-label="App theme">
          <h3 className="my-profile-section" style={{ color: white(0.54) }}>
            APP THEME
          </h3>
          <div className="my-profile-presets" role="radiogroup" aria-label="Colour presets">
            {screen.presets.map(({ preset, selected }, index) => (
              <button
                key={preset.accent}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={`Theme ${index + 1}`}
                className="my-profile-preset"
                onClick={() => void screen.choosePreset(preset)}
                style={{
                  background: preset.accent,
                  borderColor: selected ? '#FFFFFF' : 'transparent',
                  boxShadow: selected ? `0 0 10px 2px ${withOpacity(preset.accent, 0.5)}` : 'none',
                }}
              />
            ))}
          </div>
        </section>
        <InfoCard
          icon={ChartLine}
          label="My progress"
          value="Attempts, chapters and scores"
          onTap={onProgress}
          accent={accent}
        />
        <InfoCard
          icon={UserRound}
          label="Bio"
          value={state.bio}
          onTap={() => void screen.requestBioEdit()}
          accent={accent}
        />
        <InfoCard icon={VenusAndMars} label="Gender" value={state.gender} />
        <InfoCard icon={Mail} label="Email" value={state.email} />
        <button
          type="button"
          className="my-profile-delete"
          onClick={() => void screen.requestDeletion()}
          style={{ borderColor: PALETTE.redAccent, color: PALETTE.redAccent }}
        >
          <UserX size={22} color={PALETTE.redAccent} aria-hidden="true" />
          Delete Account
        </button>
      </main>
    </div>
  );
}

/** The round picture with its edit badge, its remove badge and the upload progress. */
function Picture({ screen }: { screen: MyProfileScreen }) {
  // Reads the same screen as the page around it. While uploading is true both buttons are
  // disabled, so neither a second change nor a removal can be started here in the meantime. The
  // remove badge appears only when there is a picture, and sits beside the large button because
  // HTML allows no button inside another.
  const { accent, avatarUrl, username, uploading } = useScreenState(screen);
  return (
    <div className="my-profile-picture">
      <button
        type="button"
        className="my-profile-picture-button"
        aria-label="Change picture"
        disabled={uploading}
        onClick={() => void screen.changePicture()}
      >
        <Avatar
          profile={{ avatar_url: avatarUrl, username }}
          size={120}
          border={`3px solid ${withOpacity(accent, 0.5)}`}
        />
        {uploading && (
          <span className="my-profile-picture-progress">
            <Spinner color={accent} size={36} thickness={3.5} label="Uploading" />
          </span>
        )}
        <span className="my-profile-badge my-profile-badge-edit" style={{ background: accent }}>
          <Camera size={18} color="#000000" aria-hidden="true" />
        </span>
      </button>
      {avatarUrl !== null && (
        <button
          type="button"
          className="my-profile-badge my-profile-badge-remove"
          aria-label="Remove picture"
          disabled={uploading}
          onClick={() => void screen.removePicture()}
          style={{ background: PALETTE.redAccent }}
        >
          <Trash2 size={16} color="#FFFFFF" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * One card in two forms: a button when onTap is given, otherwise a plain div that takes no focus
 * and no clicks.
 */
function InfoCard({
  icon: Icon,
  label,
  value,
  onTap,
  accent,
}: {
  icon: LucideIcon;
  label: string;
  value: string;
  onTap?: () => void;
  /**
   * Colours the pen icon. The pen needs both this and onTap; a card with onTap alone can still be
   * tapped but shows no pen.
   */
  accent?: HexColor;
}) {
  // Built once for both forms, so that they can't drift apart in looks.
  const content = (
    <>
      <Icon size={22} color={white(0.54)} aria-hidden="true" />
      <span className="my-profile-card-text">
        <span className="my-profile-card-label" style={{ color: white(0.38) }}>
          {label}
        </span>
        <span className="my-profile-card-value">{value}</span>
      </span>
      {onTap && accent && <PenLine size={20} color={accent} aria-hidden="true" />}
    </>
  );
  const style = { background: PALETTE.card, border: `1px solid ${white(0.05)}` };
  // Both forms carry the label in data-card, so a card is found by the same selector whether or
  // not it can be tapped.
  return onTap ? (
    <button
      type="button"
      className="my-profile-card"
      style={style}
      onClick={onTap}
      data-card={label}
    >
      {content}
    </button>
  ) : (
    <div className="my-profile-card" style={style} data-card={label}>
      {content}
    </div>
  );
}

/** The bio editor: resolves with the text to save, or undefined when cancelled. */
function bioEditorDialog(services: AppServices, bio: string): Overlay<string> {
  return {
    kind: 'dialog',
    name: 'EditBioDialog',
    title: 'Edit Bio',
    // Each opening starts a new editor from the given bio, so a cancelled draft is not carried
    // over. The accent is read once here and does not follow a later theme change while the dialog
    // is open. Save reads the editor's text at the moment of the click, not the text from when the
    // view was made.
    open: ({ close }) => {
      const editor = new BioEditor(bio, DEFAULT_MY_BIO);
      return {
        view: (
          <BioEditorView
            editor={editor}
            accent={services.theme.accent.get()}
            onCancel={() => close()}
            onSave={() => close(editor.state.text)}
          />
        ),
      };
    },
  };
}

/**
 * Two limits apply. The textarea stops typing at BIO_MAX_LENGTH, while overLimit comes from the
 * editor, turns the counter red and disables Save. The browser's limit holds for typed input only,
 * so a longer starting bio would still be shown whole.
 */
function BioEditorView({
  editor,
  accent,
  onCancel,
  onSave,
}: {
  editor: BioEditor;
  accent: HexColor;
  onCancel: () => void;
  onSave: () => void;
}) {
  // The textarea is controlled: typing goes to editor.change, and the field shows whatever text
  // the editor then holds. The length shown counts UTF-16 units, as maxLength does, so an emoji
  // such as 😀 counts as 2.
  const state = useScreenState(editor);
  return (
    <div className="dialog-card" style={{ background: PALETTE.field }}>
      <h2 className="dialog-title">Edit Bio</h2>
      <textarea
        className="bio-input"
        aria-label="Bio"
        rows={4}
        maxLength={BIO_MAX_LENGTH}
        placeholder="Tell us about your research..."
        value={state.text}
        onChange={(event) => editor.change(event.target.value)}
        autoFocus
      />
      <p className="bio-length" style={{ color: white(0.54) }}>
        {state.text.length}/{BIO_MAX_LENGTH}
      </p>
      <p
        className="bio-words"
        data-testid="bio-word-count"
        style={{ color: state.overLimit ? PALETTE.redAccent : white(0.54) }}
      >
        {state.counter}
      </p>
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button"
          style={{ color: white(0.54) }}
          onClick={onCancel}
        >
          Cancel
        </button>
        <button
          type="button"
          className="raised-button"
          disabled={state.overLimit}
          onClick={onSave}
          style={{
            background: state.overLimit ? withOpacity(accent, 0.38) : accent,
            color: '#000000',
            fontWeight: 700,
          }}
        >
          Save
        </button>
      </div>
    </div>
  );
}
