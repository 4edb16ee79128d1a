/**
 * The system back action (the phone's back button or gesture, the browser's back button).
 *
 * The app asks for it only while it has something to go back from, so that otherwise the
 * system does its own thing (leaves the app).
 */
export interface BackButton {
  /** Sets the one handler of back actions; the returned function removes it. */
  setHandler(handler: () => void): () => void;
  /** Whether back actions go to the handler (true) or to the system (false). */
  setIntercepting(intercepting: boolean): void;
}
