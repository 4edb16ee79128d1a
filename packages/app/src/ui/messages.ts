import { PALETTE } from './palette';

/** How a transient message looks and how long it stays. */
export interface MessageStyle {
  readonly background: string;
  readonly color: string;
  readonly bold: boolean;
  readonly durationMs: number;
  /**
   * A thin border in this signal colour: the card form of the group screens, on a dark card
   * with white semi-bold text.
   */
  readonly border?: string;
}

/** The message styles the screens use. */
export const MESSAGE_STYLES = {
  /** Failures: red accent, white bold text, 4 seconds. */
  error: { background: PALETTE.redAccent, color: '#FFFFFF', bold: true, durationMs: 4000 },
  /** Something done: green, white text, 4 seconds. */
  success: { background: PALETTE.success, color: '#FFFFFF', bold: false, durationMs: 4000 },
  /** Something the user must do next: amber, black bold text, 4 seconds. */
  notice: { background: PALETTE.amberAccent, color: '#000000', bold: true, durationMs: 4000 },
} as const satisfies Record<string, MessageStyle>;

/** Transient messages: a notice near the bottom edge for a few seconds after an action. */
export interface Messages {
  show(text: string, style: MessageStyle): void;
}

/** Keeps what was shown instead of drawing it: for screen logic run without a view. */
export class MessageLog implements Messages {
  readonly shown: { text: string; style: MessageStyle }[] = [];

  show(text: string, style: MessageStyle): void {
    this.shown.push({ text, style });
  }

  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}
