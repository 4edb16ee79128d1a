/*
 * Shows a password reset in two steps within one form: first the e-mail address, then the mailed
 * code with the new password. The sheet's open callback builds a PasswordReset, and the view
 * renders from its state. Input goes back through the setters, which update that state and so
 * cause the next render. The view holds no state of its own, so which fields, labels and actions
 * appear follows from the step alone.
 */
import { KeyRound, Lock, Mail } from 'lucide-react';
import type { Overlay } from '../../app/navigation/navigator';
import type { AppServices } from '../../app/services';
import { BusyButton } from '../../ui/BusyButton';
import { useScreenState } from '../../ui/hooks';
import { PALETTE, white } from '../../ui/palette';
import { CodeEntry, CodeSheetError } from '../authScreen/CodeEntry';
import { ResendCodeButton } from '../authScreen/ResendCodeButton';
import { PASSWORD_MAX_LENGTH } from '../rules';
import { PasswordReset, RESET_TEXTS, type PasswordResetOpening } from './passwordReset';
import '../authScreen/auth.css';

/** The password reset as a sheet above the sign-in screen. */
export function passwordResetSheet(
  services: AppServices,
  opening: Omit<PasswordResetOpening, 'close'>,
): Overlay {
  return {
    kind: 'sheet',
    name: 'PasswordResetSheet',
    title: RESET_TEXTS.title,
    open: ({ scope, close }) => {
      // The caller passes the address and signedIn, while close exists only once the sheet is
      // opened, so it is added here. Creating the PasswordReset in the callback rather than in the
      // component keeps the typed values and the countdown across renders.
      const reset = new PasswordReset(services, scope, { ...opening, close: () => close() });
      return { view: <PasswordResetSheetView reset={reset} /> };
    },
  };
}

function PasswordResetSheetView({ reset }: { reset: PasswordReset }) {
  // Subscribes the component to the reset object, so a countdown tick or an arriving error is
  // drawn without any handler here.
  const state = useScreenState(reset);
  return (
    <form
      className="code-sheet"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // sheet.
        event.preventDefault();
        // The button is a submit button, so a click and the Enter key both arrive here, and the
        // step decides which request runs. The promise can be dropped because both methods turn a
        // failed request into state.error.
        void (state.step === 'email' ? reset.sendCode() : reset.submit());
      }}
    >
      <div className="sheet-handle" aria-hidden="true" />
      <KeyRound size={56} color={PALETTE.signal} aria-hidden="true" />
      <h2 className="code-title">{RESET_TEXTS.title}</h2>
      {state.step === 'email' ? (
        <>
          <p className="code-sent" style={{ color: white(0.54) }}>
            {RESET_TEXTS.askEmail}
          </p>
          <label className="field code-sheet-field">
            <Mail size={20} color={white(0.54)} aria-hidden="true" />
            <input
              type="email"
              placeholder="Email Address"
              aria-label="Email Address"
              value={state.email}
              autoComplete="email"
              autoCapitalize="none"
              spellCheck={false}
              onChange={(event) => reset.setEmail(event.target.value)}
            />
          </label>
        </>
      ) : (
        <>
          <CodeEntry
            email={state.email}
            code={state.code}
            onChange={(value) => reset.setCode(value)}
          />
          <label className="field code-sheet-field">
            <Lock size={20} color={white(0.54)} aria-hidden="true" />
            <input
              type="password"
              placeholder={RESET_TEXTS.newPassword}
              aria-label={RESET_TEXTS.newPassword}
              value={state.password}
              maxLength={PASSWORD_MAX_LENGTH}
              autoComplete="new-password"
              onChange={(event) => reset.setPassword(event.target.value)}
            />
          </label>
        </>
      )}
      <CodeSheetError error={state.error} />
      <BusyButton
        type="submit"
        label={state.step === 'email' ? RESET_TEXTS.sendCode : RESET_TEXTS.submit}
        busy={state.busy}
        background={PALETTE.signal}
      />
      {state.step === 'code' && (
        <ResendCodeButton countdown={state.countdown} onResend={() => void reset.sendCode()} />
      )}
    </form>
  );
}
