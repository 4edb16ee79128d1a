import { MESSAGE_STYLES, type MessageStyle } from '../ui/messages';

/** The red warning of a first back press, shown a second longer than the back window. */
export const BACK_WARNING_STYLE: MessageStyle = MESSAGE_STYLES.error;
/** A question load that failed: red, 4 seconds. */
export const LOAD_FAILURE_STYLE: MessageStyle = MESSAGE_STYLES.error;
/** The report could not be sent: red, 6 seconds. */
export const REPORT_FAILURE_STYLE: MessageStyle = { ...MESSAGE_STYLES.error, durationMs: 6000 };

/** The report was sent: bold dark text on the accent colour, 4 seconds. */
export function reportSentStyle(accent: string): MessageStyle {
  return { background: accent, color: '#000000', bold: true, durationMs: 4000 };
}
