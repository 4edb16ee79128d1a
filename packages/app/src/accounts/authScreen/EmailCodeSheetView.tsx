import { MailCheck } from 'lucide-react';
import type { Overlay } from '../../app/navigation/navigator';
import type { AppServices } from '../../app/services';
import { BusyButton } from '../../ui/BusyButton';
import { useScreenState } from '../../ui/hooks';
import { PALETTE, white } from '../../ui/palette';
import { CODE_LENGTH, EmailCodeSheet, type CodeSheetOpening } from './emailCodeSheet';
import { ResendCodeButton } from './ResendCodeButton';

/** The code sheet as an overlay above the sign-in screen. */
export function emailCodeSheet(
  services: AppServices,
  opening: Omit<CodeSheetOpening, 'close'>,
): Overlay {
  return {
    kind: 'sheet',
    name: 'EmailCodeSheet',
    title: 'Verify Your Email',
    open: ({ scope, close }) => {
      const sheet = new EmailCodeSheet(services, scope, { ...opening, close: () => close() });
      return { view: <EmailCodeSheetView sheet={sheet} opening={opening} /> };
    },
  };
}

function EmailCodeSheetView({
  sheet,
  opening,
}: {
  sheet: EmailCodeSheet;
  opening: Omit<CodeSheetOpening, 'close'>;
}) {
  const state = useScreenState(sheet);
  const { code } = useScreenState(opening.screen);
  return (
    <form
      className="code-sheet"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void sheet.verify();
      }}
    >
      <div className="sheet-handle" aria-hidden="true" />
      <MailCheck size={56} color={PALETTE.signal} aria-hidden="true" />
      <h2 className="code-title">Verify Your Email</h2>
      <p className="code-sent" style={{ color: white(0.54) }}>
        {`We sent a 6-digit code to\n${sheet.email}`}
      </p>
      <input
        className="code-input"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="Verification code"
        placeholder="••••••"
        maxLength={CODE_LENGTH}
        value={code}
        onChange={(event) => sheet.codeChanged(event.target.value)}
      />
      {state.error !== null && (
        <p className="code-error" role="alert" style={{ color: PALETTE.redAccent }}>
          {state.error}
        </p>
      )}
      <BusyButton
        type="submit"
        label="VERIFY & ENTER"
        busy={state.verifying}
        background={PALETTE.signal}
      />
      <ResendCodeButton countdown={state.countdown} onResend={() => void sheet.resend()} />
    </form>
  );
}
