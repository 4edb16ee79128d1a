/*
 * Shows the sheet where a mailed code is typed in, and builds the object that verifies it. The
 * code itself lives in the state of the sign-in screen underneath, while the error, the countdown
 * and the busy flag belong to the sheet, so the view follows both.
 */
import { MailCheck } from 'lucide-react';
import type { Overlay } from '../../app/navigation/navigator';
import type { AppServices } from '../../app/services';
import { BusyButton } from '../../ui/BusyButton';
import { useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { CodeEntry, CodeSheetError } from './CodeEntry';
import { EmailCodeSheet, type CodeSheetOpening } from './emailCodeSheet';
import { ResendCodeButton } from './ResendCodeButton';

/** The code sheet as an overlay above the sign-in screen. */
export function emailCodeSheet(
  services: AppServices,
  opening: Omit<CodeSheetOpening, 'close'>,
): Overlay {
  // Callers cannot supply `close`, since it exists only once the navigator opens the overlay; it
  // is added to `opening` at that moment.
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
  // Typing goes to `sheet.codeChanged`, but the field shows the value held here. Following the
  // sheet's state alone would miss it.
  const { code } = useScreenState(opening.screen);
  return (
    <form
      className="code-sheet"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from reloading the page on Enter or a click on the button, so `verify`
        // can run.
        event.preventDefault();
        void sheet.verify();
      }}
    >
      <div className="sheet-handle" aria-hidden="true" />
      <MailCheck size={56} color={PALETTE.signal} aria-hidden="true" />
      <h2 className="code-title">Verify Your Email</h2>
      <CodeEntry email={sheet.email} code={code} onChange={(value) => sheet.codeChanged(value)} />
      <CodeSheetError error={state.error} />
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
