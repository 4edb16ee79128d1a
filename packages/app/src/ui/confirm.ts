/** What a confirmation dialog says and how its confirming action looks. */
export interface ConfirmOptions {
  /** Names the dialog in tests, e.g. "SignOutDialog". */
  readonly name: string;
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly confirmBackground: string;
  readonly confirmColor: string;
  readonly confirmBold?: boolean;
  /** The dialog's surface; #121212 when not given. */
  readonly background?: string;
  /** CSS border of the surface, e.g. "2px solid #FF5252". */
  readonly border?: string;
  /** Drawn before the title (the deletion dialog's warning sign). */
  readonly icon?: 'warning';
  /** Whether a tap outside closes it (as a cancel). Default true. */
  readonly dismissible?: boolean;
}

/**
 * Shows a confirmation dialog above the current page: resolves true for the confirming action,
 * false when cancelled or dismissed.
 */
export type Confirm = (options: ConfirmOptions) => Promise<boolean>;
