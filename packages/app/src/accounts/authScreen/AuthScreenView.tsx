/*
 * Draws the one form that serves both signing in and creating an account, and connects it to the
 * sheets that open above it. For each opening of the page, the factory builds an AuthScreen and
 * gives it a way to show the code sheet. The view reads that object's state and hands typing, mode
 * switches and submits back to it, so the inputs hold no values of their own. The reset and code
 * sheets both work with the same AuthScreen, which is why they are created in the factory and not
 * in the view.
 */
import {
  AtSign,
  ChevronDown,
  CircleAlert,
  CircleCheck,
  CircleX,
  Lock,
  Mail,
  User,
  Users,
  type LucideIcon,
} from 'lucide-react';
import type { PageFactory } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { GENDERS, type Gender } from '../../backend/rows';
import { BusyButton } from '../../ui/BusyButton';
import { useColor, useScreenState } from '../../ui/hooks';
import { PALETTE, white } from '../../ui/palette';
import { NuvelaMark } from '../../ui/NuvelaMark';
import { PatternBackground } from '../../ui/PatternBackground';
import { Spinner } from '../../ui/Spinner';
import { AuthScreen, usernameStatus, type AuthScreenState } from './authScreen';
import { emailCodeSheet } from './EmailCodeSheetView';
import { RESET_TEXTS } from '../passwordReset/passwordReset';
import { passwordResetSheet } from '../passwordReset/PasswordResetSheetView';
import { FULL_NAME_MAX_LENGTH, PASSWORD_MAX_LENGTH, USERNAME_MAX_LENGTH } from '../rules';
import './auth.css';

/**
 * The page's `scope` goes into the AuthScreen and on to the code sheet as `screenScope`, because
 * the sheet also gets a scope of its own when it opens.
 */
export const authScreenPage: PageFactory = (services) => ({
  name: 'AuthScreen',
  open: ({ scope }) => {
    // Runs when an account needs its mailed code. The screen passes itself in as `auth`, so the
    // callback does not rely on the `screen` constant, which is unset until the constructor has
    // returned.
    const screen = new AuthScreen(services, scope, (account, auth) => {
      void services.navigator.show(
        emailCodeSheet(services, { account, screen: auth, screenScope: scope }),
      );
    });
    // Reads the state at the click, not at opening, so the sheet starts with the e-mail typed by
    // then, without surrounding spaces. An untouched field gives an empty string.
    const forgotPassword = () =>
      void services.navigator.show(
        passwordResetSheet(services, {
          email: screen.state.email.trim(),
          // The sheet reports only the user id; moving into the app is left to the AuthScreen.
          signedIn: (userId) => void screen.enter(userId),
        }),
      );
    // Not awaited, so the form shows while this runs. After a reload with a sign-up still waiting
    // for its code, this brings the code sheet back.
    void screen.open();
    return { view: <AuthScreenView screen={screen} forgotPassword={forgotPassword} /> };
  },
});

/**
 * The e-mail and password fields stand outside the sign-up block, so they remain the same inputs
 * in both modes and only their texts and attributes change. The figures in the placeholders, such
 * as "(Max 40)", are plain text, separate from the limits in `rules`: a new limit has to be
 * changed in both places.
 */
function AuthScreenView({
  screen,
  forgotPassword,
}: {
  screen: AuthScreen;
  forgotPassword: () => void;
}) {
  const state = useScreenState(screen);
  const accent = useColor(useServices().theme.accent);
  return (
    <PatternBackground>
      <form
        className="auth"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed. Pressing Enter in a field arrives here too, and `noValidate` leaves the
          // checks and their messages to `submit`.
          event.preventDefault();
          void screen.submit();
        }}
      >
        <div className="auth-logo">
          <NuvelaMark color={accent} size={96} />
        </div>
        <h1 className="auth-title">Nuvela</h1>
        <p className="auth-subtitle" style={{ color: white(0.54) }}>
          {state.signIn ? 'Welcome back, Scholar.' : 'Begin your journey.'}
        </p>
        {!state.signIn && (
          <>
            <Field
              icon={User}
              placeholder="Full Name (Max 40)"
              value={state.fullName}
              maxLength={FULL_NAME_MAX_LENGTH}
              autoComplete="name"
              onChange={(v) => screen.setFullName(v)}
            />
            <Field
              icon={AtSign}
              placeholder="Unique Username (Max 15)"
              value={state.username}
              maxLength={USERNAME_MAX_LENGTH}
              autoComplete="username"
              autoCapitalize="none"
              onChange={(v) => screen.setUsername(v)}
            />
            <UsernameStatusRow state={state} />
            <GenderSelect gender={state.gender} onChange={(g) => screen.setGender(g)} />
          </>
        )}
        <Field
          icon={Mail}
          type="email"
          placeholder="Email Address"
          value={state.email}
          autoComplete="email"
          autoCapitalize="none"
          onChange={(v) => screen.setEmail(v)}
        />
        <Field
          icon={Lock}
          type="password"
          placeholder={state.signIn ? 'Password' : 'Strong Password (min 12 chars)'}
          value={state.password}
          maxLength={PASSWORD_MAX_LENGTH}
          autoComplete={state.signIn ? 'current-password' : 'new-password'}
          onChange={(v) => screen.setPassword(v)}
        />
        {state.signIn && (
          <button
            type="button"
            className="auth-forgot"
            style={{ color: white(0.54) }}
            onClick={forgotPassword}
          >
            {RESET_TEXTS.link}
          </button>
        )}
        <div className="auth-submit">
          <BusyButton
            type="submit"
            label={state.signIn ? 'SIGN IN' : 'CREATE ACCOUNT'}
            busy={state.busy}
            background={accent}
          />
        </div>
        <button type="button" className="auth-mode" onClick={() => screen.switchMode()}>
          <span style={{ color: white(0.54) }}>
            {state.signIn ? "Don't have an account? " : 'Already have an account? '}
          </span>
          <span style={{ color: accent, fontWeight: 700 }}>
            {state.signIn ? 'Sign Up' : 'Log In'}
          </span>
        </button>
      </form>
    </PatternBackground>
  );
}

/**
 * A controlled input: `value` comes from the caller and each change goes back as a plain string. A
 * caller that does not store the change would see the typed character vanish again.
 */
function Field({
  icon: Icon,
  placeholder,
  value,
  onChange,
  type = 'text',
  maxLength,
  autoComplete,
  autoCapitalize,
}: {
  icon: LucideIcon;
  /**
   * Doubles as the accessible name, since the label holds no text beside the hidden icon. The
   * end-to-end helpers find fields by this exact text, so rewording it breaks them.
   */
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password';
  /**
   * Limits what can be typed. The e-mail field leaves it out and so has no limit here.
   */
  maxLength?: number;
  autoComplete?: string;
  /**
   * The username and e-mail pass 'none' to keep phone keyboards from starting with a capital; a
   * username such as "Abc" would be rejected for it.
   */
  autoCapitalize?: string;
}) {
  return (
    <label className="field">
      <Icon size={20} color={white(0.54)} aria-hidden="true" />
      <input
        type={type}
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        maxLength={maxLength}
        autoComplete={autoComplete}
        autoCapitalize={autoCapitalize}
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * There is no entry for 'invalid', because its text depends on the broken rule and comes from
 * `state.formatError`.
 */
const STATUS_TEXT = {
  checking: 'Checking availability...',
  taken: 'Username is already taken',
  available: 'Username is available!',
  unchecked: 'Could not check the username: no connection.',
} as const;

/**
 * With no status to report the row is left out entirely and takes no space.
 */
function UsernameStatusRow({ state }: { state: AuthScreenState }) {
  const status = usernameStatus(state);
  if (status === null) return null;
  // Icon, text and colour are chosen together so they cannot disagree. The last branch covers both
  // 'taken' and 'invalid': "Abc" is 'invalid', so it shows the red cross with the format error
  // instead of the taken text.
  const [indicator, text, color] =
    status === 'unchecked'
      ? [
          <CircleAlert key="i" size={16} color={PALETTE.amberAccent} />,
          STATUS_TEXT.unchecked,
          PALETTE.amberAccent,
        ]
      : status === 'checking'
        ? [
            <Spinner key="s" color={white(0.54)} size={14} thickness={2} />,
            STATUS_TEXT.checking,
            white(0.54),
          ]
        : status === 'available'
          ? [
              <CircleCheck key="i" size={16} color={PALETTE.greenAccent} />,
              STATUS_TEXT.available,
              PALETTE.greenAccent,
            ]
          : [
              <CircleX key="i" size={16} color={PALETTE.redAccent} />,
              status === 'taken' ? STATUS_TEXT.taken : state.formatError,
              PALETTE.redAccent,
            ];
  return (
    <div className="username-status" role="status" style={{ color }}>
      {indicator}
      <span>{text}</span>
    </div>
  );
}

/**
 * The options are built from GENDERS alone, which is what makes the cast of the selected value to
 * `Gender` hold. An option written in by hand would get past the type check.
 */
function GenderSelect({
  gender,
  onChange,
}: {
  gender: Gender;
  onChange: (gender: Gender) => void;
}) {
  return (
    <label className="field gender-field">
      <Users size={20} color={white(0.54)} aria-hidden="true" />
      <select
        aria-label="Gender"
        value={gender}
        onChange={(event) => onChange(event.target.value as Gender)}
      >
        {GENDERS.map((g) => (
          <option key={g} value={g}>
            {g}
          </option>
        ))}
      </select>
      <ChevronDown size={18} color={white(0.54)} aria-hidden="true" />
    </label>
  );
}
