import { PALETTE, white } from '../../ui/palette';
import { resendLine } from './emailCodeSheet';

/** "Resend code", greyed with its countdown until a new code may be asked for. */
export function ResendCodeButton({
  countdown,
  onResend,
}: {
  countdown: number;
  onResend: () => void;
}) {
  const counting = countdown > 0;
  return (
    <button
      type="button"
      className="code-resend"
      onClick={onResend}
      style={{
        color: counting ? white(0.38) : PALETTE.signal,
        textDecoration: counting ? 'none' : 'underline',
      }}
    >
      {resendLine({ countdown })}
    </button>
  );
}
