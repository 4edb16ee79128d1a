import { PALETTE, white } from '../../ui/palette';
import { CODE_LENGTH } from './emailCodeSheet';

/** Where the mailed code went, and the field it is typed into. */
export function CodeEntry({
  email,
  code,
  onChange,
}: {
  email: string;
  code: string;
  onChange: (code: string) => void;
}) {
  return (
    <>
      <p className="code-sent" style={{ color: white(0.54) }}>
        {`We sent a 6-digit code to\n${email}`}
      </p>
      <input
        className="code-input"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="Verification code"
        placeholder="••••••"
        maxLength={CODE_LENGTH}
        value={code}
        onChange={(event) => onChange(event.target.value)}
      />
    </>
  );
}

/** A code sheet's last error, read out when it appears. */
export function CodeSheetError({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <p className="code-error" role="alert" style={{ color: PALETTE.redAccent }}>
      {error}
    </p>
  );
}
