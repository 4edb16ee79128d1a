import { PALETTE } from './palette';

/** How a transient message looks and how long it stays. */
export interface MessageStyle {
  readonly background: string;
  readonly color: string;
  readonly bold: boolean;
  readonly durationMs: number;
  /**
   * A thin border in this signal colour: the card form of the group screens and the people
   * directory, on a dark card with white semi-bold text.
   */
  readonly border?: string;
}

const card = (border: string): MessageStyle => ({
  background: PALETTE.card,
  color: '#FFFFFF',
  bold: false,
  durationMs: 4000,
  border,
});

/** The message styles the screens use. */
export const MESSAGE_STYLES = {
  /** Failures: red accent, white bold text, 4 seconds. */
  error: { background: PALETTE.redAccent, color: '#FFFFFF', bold: true, durationMs: 4000 },
  /** Something done: green, white text, 4 seconds. */
  success: { background: PALETTE.success, color: '#FFFFFF', bold: false, durationMs: 4000 },
  /** Something the user must do next: amber, black bold text, 4 seconds. */
  notice: { background: PALETTE.amberAccent, color: '#000000', bold: true, durationMs: 4000 },
  /** The card forms: something done (green), a request sent (amber), a failure or refusal (red). */
  doneCard: card(PALETTE.greenAccent),
  requestCard: card(PALETTE.amberAccent),
  failureCard: card(PALETTE.redAccent),
  /** Something done, in green bold text on a dark bar, 4 seconds. */
  successOnDark: {
    background: PALETTE.card,
    color: PALETTE.greenAccent,
    bold: true,
    durationMs: 4000,
  },
} as const satisfies Record<string, MessageStyle>;

/** Transient messages: a notice near the bottom edge for a few seconds after an action. */
export interface Messages {
  show(text: string, style: MessageStyle): void;
  /** Removes every message still on screen. */
  clear(): void;
}

/** Keeps what was shown instead of drawing it: for screen logic run without a view. */
export class MessageLog implements Messages {
  readonly shown: { text: string; style: MessageStyle }[] = [];

  /** How often the screen was cleared. */
  clears = 0;

  show(text: string, style: MessageStyle): void {
    this.shown.push({ text, style });
  }

  clear(): void {
    this.clears += 1;
  }

  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}
